/*
 * Drives followImport with scripted answers and a pause that resolves at once, so the polling loop
 * runs without real timers, and checks how a file name picks the content type.
 */
import { followImport, progressOf, sheetType } from './import-run';
import type { ImportStatus } from './types';

const status = (change: Partial<ImportStatus>): ImportStatus => ({
  state: 'checking',
  done: 0,
  total: 0,
  errors: [],
  created: 0,
  updated: 0,
  ...change,
});

describe('following an import', () => {
  it('asks until the import stops, with growing pauses, and shows each state', async () => {
    // shift() hands out one state per ask; the loop has to stop at 'done', as a fourth ask would
    // get undefined.
    const states = [
      status({ total: 100, done: 10 }),
      status({ state: 'storing', total: 100, done: 60 }),
      status({ state: 'done', total: 100, done: 100, created: 90, updated: 10 }),
    ];
    const seen: number[] = [];
    const pauses: number[] = [];
    const last = await followImport(
      async () => states.shift()!,
      (s) => seen.push(progressOf(s)),
      async (ms) => void pauses.push(ms),
    );
    expect(seen).toEqual([0.1, 0.6, 1]);
    // Two pauses for three asks: the wait doubles from 200 to 400, and the finished state returns
    // before another pause.
    expect(pauses).toEqual([200, 400]);
    expect(last.created).toBe(90);
  });

  it('stops at a failed import with its bad rows', async () => {
    const failed = status({
      state: 'failed',
      errors: [{ line: 3, column: 'sale_price', vi: 'Giá bán không phải số', en: 'Not a number' }],
    });
    const last = await followImport(
      async () => failed,
      () => undefined,
      async () => undefined,
    );
    expect(last.errors).toHaveLength(1);
    // Here done and total are both 0, yet progress is 1, because a finished state is tested before
    // the division.
    expect(progressOf(last)).toBe(1);
  });

  it.each([
    [
      { name: 'Danh sách ưu đãi.xlsx', type: '' },
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ],
    [{ name: 'uu-dai.csv', type: 'application/vnd.ms-excel' }, 'text/csv'],
  ])('sends %j as %s', (file, type) => {
    expect(sheetType(file)).toBe(type);
  });
});
