import { procedures } from '../procedures/index.js';
import { COST, type Procedure } from '../procedures/registry.js';

/** Searches scan the catalogue; a request may carry only a few of them. */
export const MAX_COSTLY_CALLS_PER_REQUEST = 20;

/** The procedure name a call text begins with (up to its "("); the whole text when there is none. */
export function callName(callText: string): string {
  const open = callText.indexOf('(');
  return open < 0 ? callText : callText.slice(0, open);
}

/** The procedure a call text names, when there is one. */
export function procedureOf(callText: string): Procedure | undefined {
  return procedures.get(callName(callText));
}

/** What a call costs against a client's fair-use allowance: as a plain call when it names nothing known. */
export function callCost(callText: string): number {
  return procedureOf(callText)?.cost ?? COST.call;
}

/** Whether a call is a search, of which a request may carry only a few. */
export function isSearch(callText: string): boolean {
  return procedureOf(callText)?.search ?? false;
}
