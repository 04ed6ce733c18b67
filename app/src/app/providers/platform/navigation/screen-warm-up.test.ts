/*
 * Builds a small probe screen through `warmUpScreen` and checks what it could see and reach. The
 * screen writes into the module-level `seen` record, because its instance is destroyed before
 * `warmUpScreen` returns and the assertions can only read what it left there. The module's own
 * service mocks stand behind the warm-up's silent ones, so a call that got past the element
 * injector would be recorded on them.
 */
import {
  type AfterViewInit,
  Component,
  ElementRef,
  EnvironmentInjector,
  inject,
  type OnDestroy,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ApiService } from '../../queries/api.service';
import { NavigationService } from './navigation.service';
import { injectNavParams } from './nav-params';
import { warmUpScreen } from './screen-warm-up';

/** What the screens built ahead did, read after they are gone. */
const seen: { deal?: unknown; shown?: string; destroyed: number; calls: unknown[] } = {
  destroyed: 0,
  calls: [],
};

@Component({
  selector: 'warm-test-screen',
  template: `<p class="name">{{ name }}</p>`,
})
class WarmTestPage implements AfterViewInit, OnDestroy {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly name = injectNavParams().get<{ deal_name_lang1: string }>('deal_info')?.deal_name_lang1;

  constructor() {
    // Read in the constructor, so the parameters have to be in the injector before the component
    // is created.
    seen.deal = injectNavParams().get('deal_info');
    // A screen asks for its data and may leave at once: neither may reach the app's services.
    seen.calls.push(this.api.getDetailDealByID(1, () => seen.calls.push('answered')));
    seen.calls.push(this.nav.leaveTo('/tabs/home'));
  }

  ngAfterViewInit(): void {
    // Built in the page, where its style and layout are worked out.
    seen.shown = this.element.nativeElement.isConnected ? this.element.nativeElement.textContent?.trim() : '';
  }

  /**
   * Counts teardowns, which also tells whether a screen was built at all: 1 after a warm-up, 0
   * when it was skipped.
   */
  ngOnDestroy(): void {
    seen.destroyed++;
  }
}

describe('a screen built ahead', () => {
  const api = { getDetailDealByID: vi.fn() };
  const nav = { leaveTo: vi.fn() };

  beforeEach(() => {
    // `seen` outlives each test, so a value left by the first one would make the skip test fail.
    seen.deal = undefined;
    seen.shown = undefined;
    seen.destroyed = 0;
    seen.calls = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: api },
        { provide: NavigationService, useValue: nav },
      ],
    });
  });

  it('is built on a made-up deal, drawn, dropped and leaves nothing in the page; its calls go nowhere', () => {
    const before = document.body.children.length;
    warmUpScreen(WarmTestPage, TestBed.inject(EnvironmentInjector));
    expect(seen.deal).toEqual(
      expect.objectContaining({ deal_id: -1, listPromotionRelated: [expect.anything()] }),
    );
    // The name of the made-up deal, which proves two things: the template was rendered with it,
    // and the host was attached to the document at that moment, since a detached element records
    // an empty string.
    expect(seen.shown).toBe('·');
    expect(seen.destroyed).toBe(1);
    expect(document.body.children.length).toBe(before);
    expect(api.getDetailDealByID).not.toHaveBeenCalled();
    expect(nav.leaveTo).not.toHaveBeenCalled();
    // Both silent calls returned undefined. The callback given to the first would have pushed
    // 'answered', so two entries also show it was never run.
    expect(seen.calls).toEqual([undefined, undefined]);
  });

  it('is not built again when the screen is already in the page', () => {
    // A bare element is enough: the warm-up looks for the first selector of the component as a tag
    // name, not for a live instance.
    const shown = document.body.appendChild(document.createElement('warm-test-screen'));
    try {
      warmUpScreen(WarmTestPage, TestBed.inject(EnvironmentInjector));
      expect(seen.destroyed).toBe(0);
      expect(seen.deal).toBeUndefined();
    } finally {
      // Left behind, this element would make any later warm-up of the same screen return early.
      shown.remove();
    }
  });
});
