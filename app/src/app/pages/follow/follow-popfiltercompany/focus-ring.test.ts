/*
 * Checks that Tab wraps round at the two ends of a list of controls and is otherwise left alone,
 * using three plain buttons and synthetic key events.
 */
import { keepTabInside } from './focus-ring';

describe('keepTabInside', () => {
  let controls: HTMLElement[];

  beforeEach(() => {
    document.body.innerHTML = '<button id="a"></button><button id="b"></button><button id="c"></button>';
    controls = Array.from(document.querySelectorAll<HTMLElement>('button'));
  });

  // Dispatching comes before the call because it sets `event.target`, by which the focused control
  // is found. The event must be cancelable, or `defaultPrevented` would stay false even after a
  // wrap.
  function press(from: number, key: string, shiftKey: boolean): { prevented: boolean; focused: string } {
    controls[from]!.focus();
    const event = new KeyboardEvent('keydown', { key, shiftKey, cancelable: true, bubbles: true });
    controls[from]!.dispatchEvent(event);
    keepTabInside(event, controls);
    return { prevented: event.defaultPrevented, focused: document.activeElement?.id ?? '' };
  }

  // A synthetic Tab does not move focus in the document by itself, so in the cases left to the
  // browser focus stays on the starting button. There `prevented: false` is what shows that the
  // browser would be free to move it.
  it.each([
    {
      name: 'Tab on the last control goes round to the first',
      from: 2,
      key: 'Tab',
      shift: false,
      prevented: true,
      focused: 'a',
    },
    {
      name: 'Shift+Tab on the first goes round to the last',
      from: 0,
      key: 'Tab',
      shift: true,
      prevented: true,
      focused: 'c',
    },
    {
      name: 'Tab inside the sheet is left to the browser',
      from: 0,
      key: 'Tab',
      shift: false,
      prevented: false,
      focused: 'a',
    },
    {
      name: 'Shift+Tab inside the sheet is left to the browser',
      from: 2,
      key: 'Tab',
      shift: true,
      prevented: false,
      focused: 'c',
    },
    {
      name: 'another key changes nothing',
      from: 2,
      key: 'Enter',
      shift: false,
      prevented: false,
      focused: 'c',
    },
  ])('$name', ({ from, key, shift, prevented, focused }) => {
    expect(press(from, key, shift)).toEqual({ prevented, focused });
  });
});
