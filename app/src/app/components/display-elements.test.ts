import { Component, provideZoneChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { finalize } from 'rxjs';

import { TimerService } from '../providers/platform/shell/timer.service';

import { CountdownComponent } from './countdown.component';
import { HeaderTitleCenterComponent } from './header-title-center.component';
import { ItemCardComponent } from './item-card.component';
import { SpinnerComponent } from './spinner.component';

@Component({
  imports: [SpinnerComponent, CountdownComponent, ItemCardComponent, HeaderTitleCenterComponent],
  template: `
    <qn58-spinner [show]="show()"></qn58-spinner>
    @if (counting()) {
      <qn58-countdown [date]="end()"></qn58-countdown>
    }
    <item-card><span class="inside">card</span></item-card>
    <header-title-center>Ưu đãi</header-title-center>
  `,
})
class HostComponent {
  readonly show = signal(false);
  readonly counting = signal(true);
  readonly end = signal<string | undefined>(undefined);
}

describe('display elements', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Midnight of 1 January 2030 in Vietnam, the clock of the deal texts below.
    vi.setSystemTime(new Date(Date.UTC(2029, 11, 31, 17, 0, 0)));
  });
  afterEach(() => vi.useRealTimers());

  function render() {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const text = (selector: string) =>
      (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim();
    return { fixture, host: fixture.componentInstance, element: fixture.nativeElement as HTMLElement, text };
  }

  it('shows the spinner only while show is true', () => {
    const { fixture, host, element } = render();
    expect(
      element
        .querySelector('qn58-spinner')
        ?.innerHTML.replace(/<!--.*?-->/g, '')
        .trim(),
    ).toBe('');
    host.show.set(true);
    fixture.detectChanges();
    expect(element.querySelector('qn58-spinner .spinner ion-spinner')?.getAttribute('name')).toBe('crescent');
  });

  it('puts the content of cards and titles inside their blocks', () => {
    const { element } = render();
    expect(element.querySelector('item-card .promotion-container .inside')?.textContent).toBe('card');
    expect(element.querySelector('header-title-center .title-center')?.textContent).toBe('Ưu đãi');
  });

  it('ticks the countdown every second and stops when removed', async () => {
    const timers = TestBed.inject(TimerService);
    let running = 0;
    const realTimer = timers.timer.bind(timers);
    vi.spyOn(timers, 'timer').mockImplementation((end) => {
      running += 1;
      return realTimer(end).pipe(finalize(() => (running -= 1)));
    });
    const { fixture, host, text } = render();
    expect(text('qn58-countdown')).toBe('');

    host.end.set('2030-01-01 02:00:30.5');
    fixture.detectChanges();
    expect(text('qn58-countdown')).toBe('Còn 02h 00p');

    await vi.advanceTimersByTimeAsync(2 * 3600_000 + 29_000);
    fixture.detectChanges();
    expect(text('qn58-countdown')).toBe('Còn 00h 00p');

    await vi.advanceTimersByTimeAsync(1_000);
    fixture.detectChanges();
    expect(text('qn58-countdown')).toBe('Khuyến mãi hết hạn');

    expect(running).toBe(1);
    host.counting.set(false);
    fixture.detectChanges();
    expect(running).toBe(0);
  });

  it('redraws on its own under zone-based change detection, though its ticks run outside the zone', async () => {
    TestBed.configureTestingModule({ providers: [provideZoneChangeDetection({ eventCoalescing: true })] });
    const fixture = TestBed.createComponent(HostComponent);
    fixture.componentInstance.end.set('2030-01-01 02:00:30');
    fixture.autoDetectChanges();
    await vi.advanceTimersByTimeAsync(50);
    const countdown = (fixture.nativeElement as HTMLElement).querySelector('qn58-countdown')!;
    expect(countdown.textContent).toBe('Còn 02h 00p');
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    expect(countdown.textContent).toBe('Còn 00h 00p');
    fixture.destroy();
  });

  it('shows nothing for a date it cannot read', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fixture, host, text } = render();
    const timer = vi.spyOn(TestBed.inject(TimerService), 'timer');
    host.end.set('bientôt');
    fixture.detectChanges();
    expect(text('qn58-countdown')).toBe('');
    expect(consoleError).toHaveBeenCalledExactlyOnceWith(
      "qn58-countdown Couldn't cast bientôt to a date object.",
    );
    expect(timer).not.toHaveBeenCalled();
    consoleError.mockRestore();
  });
});
