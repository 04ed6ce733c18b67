/**
 * Keeps Tab inside a sheet: from its last control Tab goes to its first, and from its first Shift+Tab
 * to its last. The toolkit's own trap cannot bring focus back when a checkbox is the sheet's first
 * control (it tries the checkbox's inner input, which takes no focus), so focus would walk on into the
 * screen under the sheet.
 */
export function keepTabInside(event: KeyboardEvent, controls: HTMLElement[]): void {
  if (event.key !== 'Tab' || controls.length === 0) return;
  const focused = controls.findIndex((c) => c === event.target || c.contains(event.target as Node | null));
  const first = 0;
  const last = controls.length - 1;
  const to = event.shiftKey ? (focused === first ? last : -1) : focused === last ? first : -1;
  if (to < 0) return;
  event.preventDefault();
  const target = controls[to]!;
  (target.shadowRoot?.querySelector<HTMLElement>('button') ?? target).focus();
}
