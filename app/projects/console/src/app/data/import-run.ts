import type { ImportStatus } from './types';

/** The sheet types the service reads, by the file's name when the browser names none. */
export function sheetType(file: { name: string; type: string }): string {
  if (file.name.toLowerCase().endsWith('.xlsx')) {
    return 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
  }
  return 'text/csv';
}

/** Whether an import has stopped: done, or failed with its bad rows. */
export function finished(status: ImportStatus): boolean {
  return status.state === 'done' || status.state === 'failed';
}

/** How far along an import is, from 0 to 1. */
export function progressOf(status: ImportStatus): number {
  if (finished(status)) return 1;
  return status.total > 0 ? Math.min(1, status.done / status.total) : 0;
}

/**
 * Asks for an import's state until it stops, handing each state to `seen`; the pause between asks
 * grows from 200 ms to 1 s.
 */
export async function followImport(
  ask: () => Promise<ImportStatus>,
  seen: (status: ImportStatus) => void,
  pause: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
): Promise<ImportStatus> {
  let wait = 200;
  for (;;) {
    const status = await ask();
    seen(status);
    if (finished(status)) return status;
    await pause(wait);
    wait = Math.min(1000, wait * 2);
  }
}
