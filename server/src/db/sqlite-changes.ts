import Sqlite from 'better-sqlite3';

/** How often the embedded database is asked whether another process wrote to it. */
export const SQLITE_WATCH_MS = 200;

/**
 * Tells the service when another process (the catalogue import, a second service on the same
 * file) committed to the embedded database, so that the answers it keeps are dropped at once
 * rather than after their time to live. A read-only connection of its own asks SQLite's
 * `data_version`, which moves whenever a connection other than this one commits; the service's own
 * writes move it too, and those are left out, as the service cleared its answers for them itself.
 */
export class SqliteChanges {
  private readonly file: Sqlite.Database;
  private readonly timer: NodeJS.Timeout;
  private version: number;
  private ownWrite = false;

  constructor(
    filePath: string,
    private readonly onOtherWrite: () => void,
    intervalMs = SQLITE_WATCH_MS,
  ) {
    this.file = new Sqlite(filePath, { readonly: true, fileMustExist: true });
    this.version = this.read();
    this.timer = setInterval(() => this.poll(), intervalMs);
    this.timer.unref();
  }

  private read(): number {
    return Number(this.file.pragma('data_version', { simple: true }));
  }

  /** The service wrote: the next change seen is taken for its own. */
  ownWriteMade(): void {
    this.ownWrite = true;
  }

  poll(): void {
    let now: number;
    try {
      now = this.read();
    } catch {
      return;
    }
    if (now === this.version) return;
    this.version = now;
    // A change seen right after the service's own write may hide another process's write too;
    // that one then shows after the answers' time to live, as without this watch.
    if (this.ownWrite) this.ownWrite = false;
    else this.onOtherWrite();
  }

  close(): void {
    clearInterval(this.timer);
    this.file.close();
  }
}
