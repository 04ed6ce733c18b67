import { FIRST_FRAME_LIMIT_MS, afterFirstFrame } from './first-frame';

describe('waiting for the start-up frame', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts in the task after the first frame, not before it', async () => {
    let drawFrame: (() => void) | undefined;
    const started = vi.fn();
    void afterFirstFrame((callback) => (drawFrame = callback)).then(started);
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_LIMIT_MS / 2);
    expect(started).not.toHaveBeenCalled();
    drawFrame!();
    await Promise.resolve();
    expect(started).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_LIMIT_MS);
    expect(started).toHaveBeenCalledTimes(1);
  });

  it('starts anyway when no frame is drawn (a page opened in the background)', async () => {
    const started = vi.fn();
    void afterFirstFrame(() => undefined).then(started);
    await vi.advanceTimersByTimeAsync(FIRST_FRAME_LIMIT_MS - 1);
    expect(started).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toHaveBeenCalledTimes(1);
  });
});
