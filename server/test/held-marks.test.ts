import { describe, expect, it } from 'vitest';
import { HeldMarks, type PersonMarks } from '../src/answers/held-marks.js';
import type { MarkTarget, WriteScope } from '../src/procedures/registry.js';

const marks = (deals: number[], shops: number[] = []): PersonMarks => ({
  deals: new Set(deals),
  shops: new Set(shops),
});

/** Held marks over a clock and a count of the reads each person's marks took. */
function setUp(options: { heard?: boolean; settleMs?: number; maxPeople?: number } = {}) {
  let heard = options.heard ?? true;
  const clock = { now: 10_000 };
  const reads = new Map<string, number>();
  const held = new HeldMarks({
    heard: () => heard,
    settleMs: options.settleMs ?? 0,
    maxPeople: options.maxPeople,
    clock: () => clock.now,
  });
  const ask = (person: string, stored = marks([1])) =>
    held.of(person, async () => {
      reads.set(person, (reads.get(person) ?? 0) + 1);
      return stored;
    });
  return { held, clock, reads, ask, setHeard: (value: boolean) => (heard = value) };
}

describe('people’s marks held in the process', () => {
  it('reads a person’s marks once and answers from them after', async () => {
    const { ask, reads } = setUp();
    expect((await ask('a@x.vn', marks([4], [7])))?.deals.has(4)).toBe(true);
    const again = await ask(' A@X.vn ');
    expect(again?.shops.has(7)).toBe(true);
    expect(reads.get('a@x.vn')).toBe(1);
    expect(reads.get(' A@X.vn ')).toBeUndefined();
  });

  it('holds nothing while writes of other processes go unheard', async () => {
    const { ask, reads, held, setHeard } = setUp({ heard: false });
    expect(await ask('a@x.vn')).toBeUndefined();
    expect(reads.size).toBe(0);
    setHeard(true);
    await ask('a@x.vn');
    setHeard(false);
    // Held marks are not used once the connection is down.
    expect(await ask('a@x.vn')).toBeUndefined();
    expect(held.size).toBe(1);
  });

  it.each<[string, WriteScope, MarkTarget | undefined, { a: number; b: number }]>([
    ['a like of the person', 'marks', { deal: 1, person: 'A@x.vn' }, { a: 2, b: 1 }],
    ['a follow of another person', 'marks', { shop: 1, person: 'c@x.vn' }, { a: 1, b: 1 }],
    ['a like naming no person', 'marks', { deal: 1 }, { a: 2, b: 2 }],
    ['any other write', 'all', undefined, { a: 2, b: 2 }],
  ])('after %s, reads again the marks it may have changed', async (_what, scope, target, expected) => {
    const { ask, reads, held } = setUp();
    await ask('a@x.vn');
    await ask('b@x.vn');
    held.invalidate(scope, target);
    await ask('a@x.vn');
    await ask('b@x.vn');
    expect({ a: reads.get('a@x.vn'), b: reads.get('b@x.vn') }).toEqual(expected);
  });

  it('does not keep marks whose read began before a write', async () => {
    const { held } = setUp();
    let finish: (value: PersonMarks) => void = () => {};
    const first = held.of('a@x.vn', () => new Promise((resolve) => (finish = resolve)));
    held.invalidate('marks', { deal: 1, person: 'a@x.vn' });
    // Asked after the write: not given the read that began before it.
    const second = held.of('a@x.vn', async () => marks([1]));
    finish(marks([]));
    expect((await first)?.deals.has(1)).toBe(false);
    expect((await second)?.deals.has(1)).toBe(true);
    expect((await held.of('a@x.vn', async () => marks([])))?.deals.has(1)).toBe(true);
  });

  it('does not keep marks read within a replica’s lag of a write that touched them', async () => {
    const { ask, reads, held, clock } = setUp({ settleMs: 500 });
    held.invalidate('marks', { deal: 1, person: 'a@x.vn' });
    clock.now += 499;
    await ask('a@x.vn');
    await ask('a@x.vn');
    expect(reads.get('a@x.vn')).toBe(2);
    clock.now += 1;
    await ask('a@x.vn');
    await ask('a@x.vn');
    expect(reads.get('a@x.vn')).toBe(3);
  });

  it('lets the least recently asked person go first', async () => {
    const { ask, reads } = setUp({ maxPeople: 2 });
    await ask('a@x.vn');
    await ask('b@x.vn');
    await ask('a@x.vn');
    await ask('c@x.vn');
    await ask('a@x.vn');
    await ask('b@x.vn');
    expect(Object.fromEntries(reads)).toEqual({ 'a@x.vn': 1, 'b@x.vn': 2, 'c@x.vn': 1 });
  });
});
