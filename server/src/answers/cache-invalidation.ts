import crypto from 'node:crypto';
import pg from 'pg';

import type { MarkTarget, WriteScope } from '../procedures/registry.js';

/** The PostgreSQL channel on which service processes tell each other that they wrote. */
export const WRITES_CHANNEL = 'kavirta_writes';

const RECONNECT_MS = 500;

/** The deal, shop and person a notice names ("-" for none), or undefined when it names no deal or shop. */
function targetOf([deal, shop, person]: string[]): MarkTarget | undefined {
  const id = (text: string | undefined) => (text && /^\d+$/.test(text) ? Number(text) : undefined);
  const target: MarkTarget = { deal: id(deal), shop: id(shop) };
  if (person && person !== '-') {
    try {
      target.person = decodeURIComponent(person);
    } catch {
      // A person that does not decode: every person's marks are stale.
    }
  }
  return target.deal !== undefined || target.shop !== undefined ? target : undefined;
}

/**
 * Makes the answers every service process keeps stale when any of them writes, through
 * PostgreSQL's LISTEN/NOTIFY: a process that wrote notifies the channel after the write is
 * committed, and every other process listening on it drops what it keeps. While the listening
 * connection is down, another process's write shows after the answers' time to live, as without
 * it; once the connection is back, everything kept is dropped, since writes may have been missed.
 */
export class SharedInvalidation {
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  /** Notifications name the process that sent them, so it does not drop its answers twice. */
  private readonly id = crypto.randomUUID();

  constructor(
    private readonly databaseUrl: string,
    private readonly onOtherWrite: (scope: WriteScope, target?: MarkTarget) => void,
    private readonly onLost: (error: unknown) => void = () => {},
  ) {}

  /** Whether the others' writes are heard of now: the listening connection is up. */
  get listening(): boolean {
    return this.client !== undefined;
  }

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on('notification', (message) => {
      if (message.channel !== WRITES_CHANNEL) return;
      // "<process> <scope>[ <deal> <shop> <person>]"; a bare process id (an older process) made
      // everything stale.
      const [from, scope, ...target] = (message.payload ?? '').split(' ');
      if (from !== this.id) this.onOtherWrite(scope === 'marks' ? 'marks' : 'all', targetOf(target));
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client, new Error('the connection ended')));
    try {
      await client.connect();
      await client.query(`LISTEN ${WRITES_CHANNEL}`);
    } catch (error) {
      this.lost(client, error);
      return;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.onOtherWrite('all');
  }

  private lost(client: pg.Client, error: unknown): void {
    if (this.closed || (this.client !== undefined && this.client !== client)) return;
    if (this.client === client) this.onLost(error);
    this.client = undefined;
    client.removeAllListeners('end');
    client.end().catch(() => {});
    // Writes made meanwhile go unheard: what is kept now may be stale.
    this.onOtherWrite('all');
    clearTimeout(this.retry);
    this.retry = setTimeout(() => void this.start(), RECONNECT_MS);
    this.retry.unref();
  }

  /** This process wrote: the others drop what the write made stale. */
  published(scope: WriteScope = 'all', target?: MarkTarget): void {
    const named =
      scope === 'marks' && target
        ? ` ${target.deal ?? '-'} ${target.shop ?? '-'} ${target.person ? encodeURIComponent(target.person) : '-'}`
        : '';
    this.client
      ?.query('SELECT pg_notify($1, $2)', [WRITES_CHANNEL, `${this.id} ${scope}${named}`])
      .catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
