import { Component, NgZone, provideZoneChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';

import type { ListedDeal, PagedDealList } from '../../lists/paged-deal-list';
import { CARDS_PER_FRAME, DealGridComponent } from './deal-grid.component';

@Component({
  imports: [DealGridComponent],
  template: `<deal-grid [list]="list()"></deal-grid>`,
})
class HostComponent {
  /**
   * The grid reads `list().data` as soon as it is drawn, so a list must be set before the first
   * `detectChanges()`; the undefined start value would throw there.
   */
  readonly list = signal<PagedDealList>(undefined as never);
}

/** A list of one deal whose like toggle flips the row when `answer` is called, as a service answer would. */
function render(liked: boolean) {
  const row = { deal_id: 7, deal_name_lang1: 'Trà sữa', deal_like: 3, deal_liked: liked } as ListedDeal;
  // Does nothing until a tap replaces it, so `settle()` before any tap is just a redraw.
  let answer = () => {};
  const list = {
    data: [row],
    clickFavIcon: vi.fn(async (tapped: ListedDeal) => {
      // Set during the click itself, since an async function runs synchronously up to its first
      // await. The flip waits for `settle()`, which lets a test look at the card between tap and
      // answer.
      answer = () => {
        tapped.deal_liked = !tapped.deal_liked;
      };
    }),
  } as unknown as PagedDealList;
  const fixture = TestBed.createComponent(HostComponent);
  fixture.componentInstance.list.set(list);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const heart = () => element.querySelector<HTMLElement>('.price-original .heart')!;
  const settle = () => {
    answer();
    fixture.detectChanges();
  };
  return { fixture, element, heart, list, settle };
}

/**
 * The fill of each icon path below the element, in document order: `currentColor` is a filled
 * shape, `none` an outline.
 */
const drawnPaths = (element: Element) =>
  [...element.querySelectorAll('drawn-icon path')].map((path) => path.getAttribute('fill'));

describe('DealGridComponent icons', () => {
  // The label is matched at the end of the name and with its case, so "Thích ưu đãi" cannot pass
  // on a card that says "Bỏ thích ưu đãi", where the t is small.
  it.each([
    { liked: true, icon: 'heart', fill: 'currentColor', label: 'Bỏ thích ưu đãi' },
    { liked: false, icon: 'heart-outline', fill: 'none', label: 'Thích ưu đãi' },
  ])('draws one $icon heart in the like control of a card liked=$liked', ({ liked, icon, fill, label }) => {
    const { element, heart } = render(liked);
    expect(element.querySelector('ion-icon')).toBeNull();
    expect(heart().dataset['icon']).toBe(icon);
    expect(heart().querySelectorAll('drawn-icon')).toHaveLength(1);
    expect(drawnPaths(heart())).toEqual([fill]);
    // The name holds the line's visible text, then what a tap does.
    expect(element.querySelector('.price-original')!.getAttribute('aria-label')).toMatch(
      new RegExp(`${label}$`),
    );
    // The clock before the end date and the filled heart of the like count.
    expect(element.querySelectorAll('.deal-foot drawn-icon path')).toHaveLength(3);
    // One path belongs to the like count, which leaves two of the three in the foot for the clock.
    expect(drawnPaths(element.querySelector('.like-count')!)).toEqual(['currentColor']);
  });

  it('swaps the heart in only once a tap has changed the like, each time anew', async () => {
    const { fixture, element, heart, list, settle } = render(false);
    // A row that was never tapped has no remembered state, so its heart is drawn without the
    // animation class.
    expect(heart().classList.contains('swap')).toBe(false);

    element.querySelector<HTMLButtonElement>('.price-original')!.click();
    fixture.detectChanges();
    expect(list.clickFavIcon).toHaveBeenCalledTimes(1);
    // Tapped but not yet answered (or sign-in still open): the heart stays as it was.
    expect(heart().classList.contains('swap')).toBe(false);

    // The tap remembered false and the row now says true; that difference is what puts the class
    // on.
    settle();
    expect(heart().dataset['icon']).toBe('heart');
    expect(heart().classList.contains('swap')).toBe(true);
    expect(drawnPaths(heart())).toEqual(['currentColor']);

    // The second tap remembers true, which equals the row's present state, so the class goes away
    // until the answer flips the row to false. Without this pause the class would stay on and the
    // second heart would not animate anew.
    element.querySelector<HTMLButtonElement>('.price-original')!.click();
    fixture.detectChanges();
    expect(heart().classList.contains('swap')).toBe(false);
    settle();
    expect(heart().dataset['icon']).toBe('heart-outline');
    expect(heart().classList.contains('swap')).toBe(true);
  });
});

describe('DealGridComponent drawing a page of cards', () => {
  // The grid looks for its scrolling box through a promise, which cannot settle within this
  // synchronous test. Its window therefore spans the whole list, and only the growing `shown`
  // count limits the cards.
  it(`draws ${CARDS_PER_FRAME} cards at once and the others a frame at a time, and starts over when emptied`, () => {
    const frames: FrameRequestCallback[] = [];
    // Callbacks are queued instead of run, so the test decides when a frame passes; the new queue
    // length that `push` returns serves as the handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const rows = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ deal_id: from + i, deal_name_lang1: `Ưu đãi ${from + i}` }));
    const list = { data: rows(1, 20) } as unknown as PagedDealList;
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.list.set(list);
    // Redraws before reading. The redraw is also what asks for the next frame, so each
    // `nextFrame()` needs a `cards()` call before it to have something to run.
    const cards = () => {
      fixture.detectChanges();
      return [...(fixture.nativeElement as HTMLElement).querySelectorAll('.deal-card')].map((card) =>
        Number(card.getAttribute('data-deal-id')),
      );
    };
    // Takes the callbacks out before running them, so a frame requested meanwhile waits for the
    // next call.
    const nextFrame = () => frames.splice(0).forEach((callback) => callback(0));

    expect(cards()).toEqual(rows(1, CARDS_PER_FRAME).map((row) => row.deal_id));
    nextFrame();
    expect(cards()).toHaveLength(2 * CARDS_PER_FRAME);
    nextFrame();
    // The counts go 8, 16, then min(24, 20) = 20.
    expect(cards()).toEqual(rows(1, 20).map((row) => row.deal_id));
    nextFrame();
    // With all 20 rows allowed, the last redraw had no reason to ask for another frame.
    expect(frames).toHaveLength(0);

    // The next page appended in place follows the same way, after the cards already drawn.
    list.data.push(...rows(21, 20));
    // The array is the same object, so the grid notices the new page by its length alone: 20 rows
    // were drawn and 40 are there, which gives 20 + 8 = 28 at once, then 36, then min(44, 40) =
    // 40.
    expect(cards()).toHaveLength(20 + CARDS_PER_FRAME);
    nextFrame();
    expect(cards()).toHaveLength(20 + 2 * CARDS_PER_FRAME);
    nextFrame();
    expect(cards()).toEqual(rows(1, 40).map((row) => row.deal_id));

    list.data.length = 0;
    // The empty list has to be drawn once before it is refilled: that drawing sets the count back
    // to 8. Going straight from 40 rows to 20 would leave the count at 40 and draw all 20
    // together.
    expect(cards()).toEqual([]);
    list.data.push(...rows(50, 20));
    expect(cards()).toHaveLength(CARDS_PER_FRAME);
    vi.restoreAllMocks();
  });
});

describe('DealGridComponent cards drawn as the view moves', () => {
  it('hands a tap and a like to the host inside change detection', () => {
    // Needed before the first `inject`, after which TestBed takes no more configuration. It
    // provides a real zone, so that being inside or outside it can be told apart.
    TestBed.configureTestingModule({ providers: [provideZoneChangeDetection()] });
    const zone = TestBed.inject(NgZone);
    const inZone: Record<string, boolean> = {};
    const list = {
      data: [{ deal_id: 7, deal_name_lang1: 'Trà sữa' } as ListedDeal],
      // Notes the zone at the moment of the call, before anything asynchronous could change it.
      clickFavIcon: async () => (inZone['like'] = NgZone.isInAngularZone()),
    } as unknown as PagedDealList;
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.list.set(list);
    // As the grid draws on a scroll: outside the zone, and so are the new cards' listeners.
    zone.runOutsideAngular(() => fixture.changeDetectorRef.detectChanges());
    const grid = fixture.debugElement.query(By.directive(DealGridComponent))
      .componentInstance as DealGridComponent;
    // The host template does not bind `itemClick`, so the test listens on the grid instance.
    grid.itemClick.subscribe(() => (inZone['open'] = NgZone.isInAngularZone()));
    const element = fixture.nativeElement as HTMLElement;
    // The clicks start outside the zone as well, so the flags can only be true if the grid enters
    // the zone itself before passing them on.
    zone.runOutsideAngular(() => {
      element.querySelector<HTMLElement>('.deal-card')!.click();
      element.querySelector<HTMLButtonElement>('.price-original')!.click();
    });
    expect(inZone).toEqual({ open: true, like: true });
  });
});

describe('DealGridComponent ended deals', () => {
  // The dates lie far enough on either side of today that the real clock can be used.
  it.each([
    { end: '2000-01-01 00:00:00', ended: true },
    { end: '2999-01-01 00:00:00', ended: false },
  ])('a deal ending $end: greyed, "Đã hết hạn" and no like control: $ended', ({ end, ended }) => {
    const row = { deal_id: 8, deal_name_lang1: 'Lẩu', deal_end_time: end, deal_liked: false } as ListedDeal;
    const list = { data: [row], clickFavIcon: vi.fn() } as unknown as PagedDealList;
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.list.set(list);
    fixture.detectChanges();
    const card = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.deal-card')!;
    expect(card.classList.contains('expired')).toBe(ended);
    expect(card.querySelector('.expired-label')?.textContent?.trim()).toBe(ended ? 'Đã hết hạn' : undefined);
    // A running deal has the like button and the heart in it; an ended one has neither.
    expect(card.querySelectorAll('button, .heart')).toHaveLength(ended ? 0 : 2);
    // The prices stay readable either way.
    expect(card.querySelector('.price-original .original')).not.toBeNull();
  });

  // Both conditions must hold: the list lets ended deals go and the row is still liked. The last
  // case is an ordinary list, which leaves `removesEnded` out.
  it.each([
    { removesEnded: true, liked: true, shown: true },
    { removesEnded: true, liked: false, shown: false },
    { removesEnded: undefined, liked: true, shown: false },
  ])(
    'an ended liked deal of a list of one’s likes keeps "Bỏ thích": $removesEnded, liked $liked -> $shown',
    ({ removesEnded, liked, shown }) => {
      const row = { deal_id: 9, deal_end_time: '2000-01-01 00:00:00', deal_liked: liked } as ListedDeal;
      const list = { data: [row], clickFavIcon: vi.fn(), removesEnded } as unknown as PagedDealList;
      const fixture = TestBed.createComponent(HostComponent);
      fixture.componentInstance.list.set(list);
      fixture.detectChanges();
      const card = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.deal-card')!;
      const remove = card.querySelector<HTMLButtonElement>('button.remove-ended');
      expect(remove !== null).toBe(shown);
      expect(card.querySelector('.heart')).toBeNull();
      // The cases without the button end here; the rest checks the button itself.
      if (!remove) return;
      expect(remove.textContent?.trim()).toBe('Bỏ thích');
      expect(remove.getAttribute('aria-label')).toBe('Bỏ thích ưu đãi đã hết hạn');
      const opened = vi.fn();
      // A click on the button bubbles up to the card, so this listener stays silent only if the
      // event is stopped on the way.
      card.addEventListener('click', opened);
      remove.click();
      expect(list.clickFavIcon).toHaveBeenCalledWith(row);
      // The removal opens nothing.
      expect(opened).not.toHaveBeenCalled();
    },
  );
});
