import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { TranslationObject } from '@ngx-translate/core';

import { AppTranslationLoader } from './app-translations';

describe('interface texts', () => {
  let loader: AppTranslationLoader;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), AppTranslationLoader],
    });
    loader = TestBed.inject(AppTranslationLoader);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it.each([
    ['vi', 'Ưu đãi'],
    ['en', 'Deals'],
  ])('has the %s texts at once, without a request', (lang, tab1) => {
    let texts: TranslationObject | undefined;
    loader.getTranslation(lang).subscribe((value) => (texts = value));
    expect(texts?.['TAB1_TITLE']).toBe(tab1);
  });

  it('asks the assets folder for a language that does not ship', () => {
    const failed = vi.fn();
    loader.getTranslation('zh-cmn-Hans').subscribe({ error: failed });
    http.expectOne('./assets/lang/zh-cmn-Hans.json').flush('', { status: 404, statusText: 'Not Found' });
    expect(failed).toHaveBeenCalledOnce();
  });
});
