/** Marks a control whose tap changes something at the service (a like, a follow). */
export const NEEDS_CONNECTION = 'data-needs-connection';

export const OFFLINE_CHANGE_MESSAGE =
  'Đang ngoại tuyến: chưa thể thích hay theo dõi. Vui lòng thử lại khi có mạng.';

/**
 * Taps on the controls marked `data-needs-connection` while offline: caught before any handler of
 * the control or its card runs, so nothing changes, and told in a toast. Answers the undo.
 */
export function guardOfflineTaps(
  target: Pick<Document, 'addEventListener' | 'removeEventListener'>,
  isOffline: () => boolean,
  tell: (message: string) => void,
): () => void {
  const onClick = (event: Event) => {
    if (!isOffline()) return;
    const marked = event
      .composedPath()
      .some(
        (node) =>
          typeof (node as Element).hasAttribute === 'function' &&
          (node as Element).hasAttribute(NEEDS_CONNECTION),
      );
    if (!marked) return;
    event.stopImmediatePropagation();
    event.preventDefault();
    tell(OFFLINE_CHANGE_MESSAGE);
  };
  target.addEventListener('click', onClick, true);
  return () => target.removeEventListener('click', onClick, true);
}
