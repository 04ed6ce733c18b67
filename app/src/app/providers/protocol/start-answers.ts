/**
 * The first answers the catalogue service writes into the start page it serves: a JSON object of rows
 * by exact call text, in a data element (never a script that runs). The phone builds, whose start page
 * is their own, carry none, and every call then goes to the service.
 */
export const START_ANSWERS_ID = 'kavirta-start-answers';

/**
 * How long after the app has started the answers of the page are still taken: a call asked later (a
 * home page first opened minutes after the app started on another page) gets fresh rows.
 */
export const START_ANSWERS_TTL_MS = 30_000;

export class StartAnswers {
  private readonly rows = new Map<string, unknown[]>();
  private readonly until: number;

  constructor(
    answers: unknown,
    private readonly clock: () => number = Date.now,
  ) {
    this.until = clock() + START_ANSWERS_TTL_MS;
    if (typeof answers !== 'object' || answers === null || Array.isArray(answers)) return;
    for (const [callText, rows] of Object.entries(answers)) {
      // Only lists of rows are answers; anything else is left to the service.
      if (Array.isArray(rows) && rows.every((row) => typeof row === 'object' && row !== null)) {
        this.rows.set(callText, rows);
      }
    }
  }

  /**
   * Reads the answers of the page once and removes their element, so that they are neither kept in the
   * page nor read twice; nothing when the page has none or their text is not JSON.
   */
  static fromDocument(doc: Document | undefined = globalThis.document): StartAnswers {
    const element = doc?.getElementById(START_ANSWERS_ID);
    if (!element) return new StartAnswers(undefined);
    element.remove();
    try {
      return new StartAnswers(JSON.parse(element.textContent ?? ''));
    } catch {
      return new StartAnswers(undefined);
    }
  }

  /** The rows of the page for the call text, given out once; afterwards (or too late) nothing. */
  take(callText: string): unknown[] | undefined {
    const rows = this.rows.get(callText);
    if (rows === undefined) return undefined;
    this.rows.delete(callText);
    return this.clock() < this.until ? rows : undefined;
  }
}
