/** Marks a control whose tap changes something at the service (a like, a follow). */
export const NEEDS_CONNECTION = 'data-needs-connection';

export const OFFLINE_CHANGE_MESSAGE =
  'Đang ngoại tuyến: chưa thể thích hay theo dõi. Vui lòng thử lại khi có mạng.';

/** Said when a like or follow was tried online but one of its calls did not reach the service. */
export const UNREACHABLE_CHANGE_MESSAGE =
  'Không kết nối được máy chủ: chưa thể thích hay theo dõi. Vui lòng thử lại sau.';

/**
 * The change one tap on a marked control started: the calls sent while its handlers ran, and those
 * sent from their answers (a like's check, then its insert). Told at most once that it failed.
 */
export class ChangeTap {
  private told = false;

  constructor(private readonly tell: (message: string) => void) {}

  /** A call of the change got no answer from the service. */
  unreachable(): void {
    if (this.told) return;
    this.told = true;
    this.tell(UNREACHABLE_CHANGE_MESSAGE);
  }
}

let changing: ChangeTap | undefined;

/** The change whose handlers or answers are running now, if any. */
export function currentChangeTap(): ChangeTap | undefined {
  return changing;
}

/** Runs `run` as part of the change `tap` (the answer of one of its calls): what it sends is the tap's. */
export function withinChangeTap(tap: ChangeTap | undefined, run: () => void): void {
  const outer = changing;
  changing = tap;
  try {
    run();
  } finally {
    changing = outer;
  }
}

/**
 * Taps on the controls marked `data-needs-connection`. While offline (the state the band shows):
 * caught before any handler of the control or its card runs, so nothing changes, and told in a toast.
 * Otherwise the tap becomes a change whose calls say so in a toast when they cannot reach the service.
 * Answers the undo.
 */
export function guardOfflineTaps(
  target: Pick<Document, 'addEventListener' | 'removeEventListener'>,
  isOffline: () => boolean,
  tell: (message: string) => void,
  /** Runs a routine once the tap's dispatch is over. */
  afterDispatch: (run: () => void) => void = (run) => void setTimeout(run),
): () => void {
  const onClick = (event: Event) => {
    const marked = event
      .composedPath()
      .some(
        (node) =>
          typeof (node as Element).hasAttribute === 'function' &&
          (node as Element).hasAttribute(NEEDS_CONNECTION),
      );
    if (!marked) return;
    if (!isOffline()) {
      // The control's own handlers run after this one, in the same dispatch, and send the calls.
      const tap = new ChangeTap(tell);
      changing = tap;
      afterDispatch(() => {
        if (changing === tap) changing = undefined;
      });
      return;
    }
    event.stopImmediatePropagation();
    event.preventDefault();
    tell(OFFLINE_CHANGE_MESSAGE);
  };
  target.addEventListener('click', onClick, true);
  return () => target.removeEventListener('click', onClick, true);
}
