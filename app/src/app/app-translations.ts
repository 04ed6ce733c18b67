import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { TranslateLoader, type TranslationObject } from '@ngx-translate/core';
import { type Observable, of } from 'rxjs';

import en from '../assets/lang/en.json';
import vi from '../assets/lang/vi.json';

/** The texts of the languages that ship, by language code. */
export const SHIPPED_TRANSLATIONS: Readonly<Record<string, TranslationObject>> = { en, vi };

/**
 * The interface texts: the shipped languages come with the start-up code, so that the tab bar's
 * labels show without waiting for a request on a slow network. Any other language is asked for
 * from the assets folder, where no file ships, so the fallback shows.
 */
@Injectable()
export class AppTranslationLoader implements TranslateLoader {
  private readonly http = inject(HttpClient);

  getTranslation(lang: string): Observable<TranslationObject> {
    const shipped = Object.prototype.hasOwnProperty.call(SHIPPED_TRANSLATIONS, lang)
      ? SHIPPED_TRANSLATIONS[lang]
      : undefined;
    return shipped ? of(shipped) : this.http.get<TranslationObject>(`./assets/lang/${lang}.json`);
  }
}
