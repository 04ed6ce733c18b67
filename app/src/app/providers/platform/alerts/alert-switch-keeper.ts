import { type AlertCall, GET_SWITCHES, personArg, SET_SWITCHES } from './alert-calls';
import {
  ALL_OFF,
  type AlertSwitches,
  personKey,
  readKept,
  type SwitchName,
  switchesOfRow,
  withSwitch,
} from './alert-switches';

export interface SwitchStorage {
  read(): string | null;
  write(text: string): void;
}

export interface AlertSwitchKeeperDeps {
  /** The signed-in person's e-mail; empty or null when nobody is signed in. */
  email: () => string | null | undefined;
  call: AlertCall;
  storage: SwitchStorage;
}

/**
 * Where the switches are kept: on the service for a signed-in person, on the phone (one record a
 * person) when nobody is signed in or the service does not offer the calls. The phone's record of a
 * person also follows every answer of the service, so a service out of reach later shows the same.
 */
export class AlertSwitchKeeper {
  private shown: AlertSwitches = ALL_OFF;
  private readonly listeners = new Set<(switches: AlertSwitches) => void>();

  constructor(private readonly deps: AlertSwitchKeeperDeps) {}

  /** The switches as last read or set. */
  get current(): AlertSwitches {
    return this.shown;
  }

  /** Hears every change of the switches; answers how to stop hearing them. */
  onChange(listener: (switches: AlertSwitches) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The kept switches of the person signed in now (or of nobody). */
  async read(): Promise<AlertSwitches> {
    const email = this.deps.email();
    if (email) {
      const rows = await this.deps.call(GET_SWITCHES, [personArg(email)]);
      const answered = switchesOfRow(rows?.[0]);
      if (answered) return this.show(email, answered);
    }
    return this.show(email, this.kept(email) ?? ALL_OFF, false);
  }

  /** One switch turned on or off, kept where the person's switches are kept. */
  async set(name: SwitchName, on: boolean): Promise<AlertSwitches> {
    const email = this.deps.email();
    const wanted = withSwitch(this.shown, name, on);
    if (email) {
      const rows = await this.deps.call(SET_SWITCHES, [
        personArg(email),
        String(wanted.favorite_deals),
        String(wanted.featured_deals),
        String(wanted.community),
      ]);
      const answered = switchesOfRow(rows?.[0]);
      if (answered) return this.show(email, answered);
    }
    return this.show(email, wanted);
  }

  private kept(email: string | null | undefined): AlertSwitches | undefined {
    return readKept(this.deps.storage.read())[personKey(email)];
  }

  private show(email: string | null | undefined, switches: AlertSwitches, keep = true): AlertSwitches {
    if (keep) {
      const kept = readKept(this.deps.storage.read());
      kept[personKey(email)] = switches;
      try {
        this.deps.storage.write(JSON.stringify(kept));
      } catch {
        // A full or disabled storage: the switches still hold for this run.
      }
    }
    const changed = SWITCH_CHANGED(this.shown, switches);
    this.shown = switches;
    if (changed) for (const listener of this.listeners) listener(switches);
    return switches;
  }
}

const SWITCH_CHANGED = (a: AlertSwitches, b: AlertSwitches): boolean =>
  a.favorite_deals !== b.favorite_deals ||
  a.featured_deals !== b.featured_deals ||
  a.community !== b.community;
