import { type PageName, TAB1_ROOT, TAB2_ROOT, TAB3_ROOT, TAB3_ROOT_NOT_LOGIN } from '../../page-names';

/** The root page of each tab, left to right: the third is the user page only for a signed-in user. */
export function tabRootNames(signedIn: boolean): readonly [PageName, PageName, PageName] {
  return [TAB1_ROOT, TAB2_ROOT, signedIn ? TAB3_ROOT : TAB3_ROOT_NOT_LOGIN];
}

/** The tab to open from the `openTab` parameter: a valid index, else the first tab. */
export function selectedTabIndex(openTab: unknown): number {
  const index = Number(openTab ?? 0);
  return Number.isInteger(index) && index >= 0 && index <= 2 ? index : 0;
}
