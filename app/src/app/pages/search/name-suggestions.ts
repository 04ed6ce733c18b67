import type { ApiService } from '../../providers/queries/api.service';
import type { NameSuggestionRow } from '../../providers/queries/rows';

export type SuggestionApi = Pick<ApiService, 'suggestNames'>;

/** Names are offered once the keyword holds this many letters or digits. */
export const SUGGEST_AFTER = 2;
/** At most this many names are offered. */
export const MOST_SUGGESTIONS = 5;

/**
 * The names offered under the search bar while a keyword is typed: shop names and deal titles
 * from the service, asked for at each change of the text from two letters on. Offering names
 * starts no search: the results stay as they are until a name is picked (or a space or Enter
 * searches the typed text). An answer to a text no longer in the bar is dropped, and a service
 * that does not know the query answers no names, so nothing is offered.
 */
export class NameSuggestions {
  shown: NameSuggestionRow[] = [];
  private asked = '';

  constructor(
    private readonly api: SuggestionApi,
    /** Called when an answer changes what is shown (the page redraws). */
    private readonly changed: () => void = () => undefined,
  ) {}

  /** The bar's text changed while typing (no search started). */
  typed(text: string): void {
    const keyword = text.trim();
    if ([...keyword].filter((ch) => /[\p{L}\p{N}]/u.test(ch)).length < SUGGEST_AFTER) {
      this.clear();
      return;
    }
    if (keyword === this.asked) return;
    this.asked = keyword;
    this.api.suggestNames(keyword, (rows) => {
      if (this.asked !== keyword) return;
      this.shown = (rows ?? [])
        .filter((row) => typeof row?.suggestion === 'string' && row.suggestion.trim() !== '')
        .slice(0, MOST_SUGGESTIONS);
      this.changed();
    });
  }

  /** A search ran, or the bar was cleared: nothing is offered, and a late answer is dropped. */
  clear(): void {
    this.asked = '';
    this.shown = [];
  }
}
