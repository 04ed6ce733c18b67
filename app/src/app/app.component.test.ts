import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';

import { MyApp } from './app.component';
import { providePageTable } from './app.routes';
import { ReminderService } from './providers/platform/reminders/reminders.service';

interface FakeIonic {
  config: {
    mode: string;
    values: Record<string, unknown>;
    get(key: string): unknown;
    set(key: string, value: unknown): void;
  };
}

function start(language: string | undefined, culture: string | undefined, mode: string) {
  const calls: string[] = [];
  const translate = {
    setFallbackLang: (lang: string) => (calls.push('fallback ' + lang), of({})),
    use: (lang: string) => (calls.push('use ' + lang), of({})),
    getBrowserLang: () => language,
    getBrowserCultureLang: () => culture,
    get: (key: string) => of(key === 'BACK_BUTTON_TEXT' ? 'Back' : key),
  };
  const ionic: FakeIonic = {
    config: {
      mode,
      values: {},
      get(key) {
        return key === 'mode' ? this.mode : this.values[key];
      },
      set(key, value) {
        this.values[key] = value;
      },
    },
  };
  (window as unknown as { Ionic?: FakeIonic }).Ionic = ionic;
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      providePageTable(),
      { provide: TranslateService, useValue: translate },
      { provide: ReminderService, useValue: { start: () => undefined } },
      {
        provide: Platform,
        useValue: {
          ready: () => new Promise(() => undefined),
          backButton: { subscribeWithPriority: () => ({ unsubscribe: () => undefined }) },
        },
      },
    ],
  });
  const app = TestBed.runInInjectionContext(() => new MyApp());
  return { app, calls, ionic };
}

describe('MyApp', () => {
  afterEach(() => delete (window as unknown as { Ionic?: FakeIonic }).Ionic);

  it.each([
    {
      description: 'a phone without a language',
      language: undefined,
      culture: undefined,
      expected: ['fallback en', 'use vi'],
    },
    { description: 'a French phone', language: 'fr', culture: 'fr-FR', expected: ['fallback en', 'use vi'] },
    {
      description: 'a phone in Taiwan',
      language: 'zh',
      culture: 'zh-TW',
      expected: ['fallback en', 'use zh-cmn-Hant'],
    },
    {
      description: 'a Chinese phone of no known script',
      language: 'zh',
      culture: 'zh',
      expected: ['fallback en'],
    },
  ])('chooses the language on $description, "en" as fallback', ({ language, culture, expected }) => {
    const { app, calls } = start(language, culture, 'md');
    expect(app.rootPage).toBe('TabsPage');
    expect(calls).toEqual(expected);
  });

  it('sets the back-button text in the iOS style only', () => {
    expect(start('vi', 'vi-VN', 'ios').ionic.config.values['backButtonText']).toBe('Back');
    TestBed.resetTestingModule();
    expect(start('vi', 'vi-VN', 'md').ionic.config.values['backButtonText']).toBeUndefined();
  });
});
