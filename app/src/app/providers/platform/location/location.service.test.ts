import { TestBed } from '@angular/core/testing';

import { POSITION_KEY, SETUP_TIME_KEY } from './location-cache';
import { LocationService, POSITION_SOURCE, PositionRecord } from './location.service';

describe('LocationService position cache', () => {
  const start = Date.UTC(2030, 0, 1, 8, 0, 0);
  let askPhone: ReturnType<typeof vi.fn<() => Promise<PositionRecord>>>;
  let location: LocationService;
  let fixes: PositionRecord[];

  /** Calls getCurrentPosition and lets a phone answer arrive. */
  async function ask(): Promise<PositionRecord[]> {
    const answers: PositionRecord[] = [];
    location.getCurrentPosition((position) => answers.push(position));
    await vi.advanceTimersByTimeAsync(0);
    return answers;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
    sessionStorage.clear();
    fixes = [
      { latitude: 10.77, longitude: 106.7 },
      { latitude: 21.03, longitude: 105.85 },
    ];
    askPhone = vi.fn(async () => fixes.shift()!);
    TestBed.configureTestingModule({ providers: [{ provide: POSITION_SOURCE, useValue: askPhone }] });
    location = TestBed.inject(LocationService);
  });

  afterEach(() => vi.useRealTimers());

  it('asks the phone once, then answers from the cache at once, and re-asks after the stamp is over 5 minutes old', async () => {
    expect(await ask()).toEqual([{ latitude: 10.77, longitude: 106.7 }]);
    expect(JSON.parse(sessionStorage.getItem(POSITION_KEY)!)).toEqual({ latitude: 10.77, longitude: 106.7 });
    // The stamp is written by the first call served from the cache, not when the position is stored.
    expect(sessionStorage.getItem(SETUP_TIME_KEY)).toBeNull();

    vi.advanceTimersByTime(60_000);
    const served: PositionRecord[] = [];
    location.getCurrentPosition((position) => served.push(position));
    expect(served).toEqual([{ latitude: 10.77, longitude: 106.7 }]); // synchronously, from the cache
    expect(sessionStorage.getItem(SETUP_TIME_KEY)).toBe(String(start + 60_000));

    vi.advanceTimersByTime(300_000); // exactly 5 minutes after the stamp: still fresh
    expect(await ask()).toEqual([{ latitude: 10.77, longitude: 106.7 }]);
    expect(askPhone).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(1); // now more than 5 minutes: this call still gets the old position and clears it
    expect(await ask()).toEqual([{ latitude: 10.77, longitude: 106.7 }]);
    expect(sessionStorage.getItem(POSITION_KEY)).toBeNull();
    expect(sessionStorage.getItem(SETUP_TIME_KEY)).toBe(String(start + 360_001));
    expect(askPhone).toHaveBeenCalledTimes(1);

    expect(await ask()).toEqual([{ latitude: 21.03, longitude: 105.85 }]); // the following call asks the phone
    expect(askPhone).toHaveBeenCalledTimes(2);
  });

  // The browser refuses with a GeolocationPositionError, which is no Error: a record of code and message.
  it.each([
    { failure: new Error('permission denied'), line: 'getCurrentPosition permission denied' },
    {
      failure: { code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 },
      line: 'getCurrentPosition User denied Geolocation (code 1)',
    },
    { failure: { code: 2, message: '' }, line: 'getCurrentPosition code 2' },
  ])(
    'stores nothing and does not call back when the phone gives no position: $line',
    async ({ failure, line }) => {
      askPhone.mockRejectedValueOnce(failure);
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await ask()).toEqual([]);
      expect(sessionStorage.getItem(POSITION_KEY)).toBeNull();
      expect(consoleError).toHaveBeenCalledExactlyOnceWith(line);
      consoleError.mockRestore();
    },
  );

  it('asks the phone again when the cached entry is damaged', async () => {
    sessionStorage.setItem(POSITION_KEY, '{"latitude":');
    expect(await ask()).toEqual([{ latitude: 10.77, longitude: 106.7 }]);
    expect(askPhone).toHaveBeenCalledTimes(1);
  });
});
