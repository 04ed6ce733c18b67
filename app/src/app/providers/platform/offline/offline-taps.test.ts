/*
 * Clicks through a real DOM card to check `guardOfflineTaps`, whose capture listener on the
 * document runs before the listeners of the buttons and the card. Offline, a marked tap must stop
 * there and give a message; online, it must open a change that the button's handlers can find
 * through `currentChangeTap` until the dispatch is declared over.
 */
import {
  currentChangeTap,
  guardOfflineTaps,
  NEEDS_CONNECTION,
  OFFLINE_CHANGE_MESSAGE,
  UNREACHABLE_CHANGE_MESSAGE,
} from './offline-taps';

/** A card that opens on a tap, holding a heart marked as a change and a plain share button. */
function card() {
  document.body.innerHTML = `
    <div class="card"><button class="heart" ${NEEDS_CONNECTION}><span class="icon"></span></button>
    <button class="share"></button></div>`;
  const ran: string[] = [];
  const element = (selector: string) => document.querySelector<HTMLElement>(selector)!;
  // Hears the buttons' clicks as they bubble, so an unhindered tap on the heart records 'heart'
  // and then 'card'.
  element('.card').addEventListener('click', () => ran.push('card'));
  element('.heart').addEventListener('click', () => ran.push('heart'));
  element('.share').addEventListener('click', () => ran.push('share'));
  return { ran, element };
}

describe('taps on changes while offline', () => {
  let undo: () => void = () => undefined;
  // The guard sits on the document, which outlives the replaced body, so without this it would
  // also act on the next test's taps.
  afterEach(() => undo());

  // The icon case clicks a child without the attribute: the guard searches the whole event path,
  // so the marked button around it counts.
  it.each([
    ['the heart offline', true, '.heart', [], [OFFLINE_CHANGE_MESSAGE]],
    ['the drawing inside the heart offline', true, '.icon', [], [OFFLINE_CHANGE_MESSAGE]],
    ['the heart online', false, '.heart', ['heart', 'card'], []],
    ['another button offline', true, '.share', ['share', 'card'], []],
  ])('%s', (_case, offline, target, ran, told) => {
    const h = card();
    const messages: string[] = [];
    undo = guardOfflineTaps(
      document,
      () => offline,
      (message) => messages.push(message),
    );
    h.element(target).click();
    expect(h.ran).toEqual(ran);
    expect(messages).toEqual(told);
  });

  it('stops guarding once undone', () => {
    const h = card();
    guardOfflineTaps(
      document,
      () => true,
      () => undefined,
    )();
    h.element('.heart').click();
    expect(h.ran).toEqual(['heart', 'card']);
  });

  it('makes an online tap on a change the context of the calls its handlers send, until the dispatch is over', () => {
    const h = card();
    const messages: string[] = [];
    const after: (() => void)[] = [];
    const seen: string[] = [];
    // The fourth argument replaces the default timeout with a queue, letting the test choose when
    // the dispatch counts as over.
    undo = guardOfflineTaps(
      document,
      () => false,
      (message) => messages.push(message),
      (run) => after.push(run),
    );
    // Reports two lost calls of one tap; the change tells only the first, hence the single message
    // below.
    h.element('.heart').addEventListener('click', () => {
      currentChangeTap()?.unreachable();
      currentChangeTap()?.unreachable();
    });
    h.element('.share').addEventListener('click', () => seen.push(String(currentChangeTap())));
    h.element('.heart').click();
    expect(messages).toEqual([UNREACHABLE_CHANGE_MESSAGE]);
    // Runs the queued cleanup, which clears the current change. The share tap after it is unmarked
    // and opens none, so its handler sees undefined.
    after.splice(0).forEach((run) => run());
    expect(currentChangeTap()).toBeUndefined();
    h.element('.share').click();
    expect(seen).toEqual(['undefined']);
  });
});
