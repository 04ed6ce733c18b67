import { Injectable, Injector, inject } from '@angular/core';
import { PRIMARY_OUTLET, Router, type UrlSegment } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { ModalOptions } from '@ionic/angular/common';

import { PAGE_ENTRIES, PAGE_SEGMENTS, type PageEntry, type PageName, ROOT_PAGE } from '../../../page-names';
import { selectedTabIndex, tabRootNames } from '../../../pages/tabs/tabs-roots';
import { CustomerInfo } from '../account/customer-info';
import { OverlayControllers } from './overlay-controllers';
import { NAV_KEY, PAGE_PARAMS_STORE, PageParams, type PageParamsData, SHEET_PARAMS } from './nav-params';

type Command = string | Record<string, string>;

/** Sheet settings a caller may give; the page and its parameters come from the page table. */
export type SheetOptions = Omit<ModalOptions, 'component' | 'componentProps' | 'injector'>;

/**
 * Page stacks by page name. Each tab keeps its own stack (its pages live under the tab's address),
 * the root stack holds the tab shell, and sheets are modals whose dismiss data is their result.
 * Parameters stay in memory and reach the next page by reference.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly overlays = inject(OverlayControllers);
  private readonly store = inject(PAGE_PARAMS_STORE);
  private readonly injector = inject(Injector);
  private readonly pages = inject(PAGE_ENTRIES);
  /** Page sheets made here and not yet closing, the top one last. */
  private readonly sheets: HTMLIonModalElement[] = [];

  /** Pushes the page on the current tab's stack (on the root stack when no tab is showing). */
  push(name: PageName, params?: PageParamsData): Promise<boolean> {
    if (name === ROOT_PAGE) {
      return this.setRoot(name, params);
    }
    const tab = this.currentTabSegments();
    const commands: Command[] = tab ? tab.flatMap(segmentCommands) : [];
    return this.navCtrl.navigateForward([
      '/',
      ...commands,
      PAGE_SEGMENTS[name],
      this.pageMatrix(name, params),
    ]);
  }

  /** Leaves the page on top of the innermost stack that has more than one page. */
  async pop(): Promise<void> {
    await this.navCtrl.pop();
  }

  /**
   * Replaces the root stack by a fresh instance of the page: the new address key makes every page
   * under it new, so the tab shell and its first tab load again.
   */
  setRoot(name: PageName, params?: PageParamsData): Promise<boolean> {
    const commands: Command[] = ['/', PAGE_SEGMENTS[name], this.pageMatrix(name, params)];
    if (name === ROOT_PAGE) {
      const roots = tabRootNames(Boolean(CustomerInfo.getInstance().loginName));
      commands.push(PAGE_SEGMENTS[roots[selectedTabIndex(params?.['openTab'])] ?? roots[0]]);
    }
    return this.navCtrl.navigateRoot(commands, { animated: false });
  }

  /**
   * Makes the page the root of the tab on view, in place of that tab's stack (the sign-in page of the
   * third tab turning into the user page). Outside the tab shell it sets the root stack's root.
   */
  setTabRoot(name: PageName, params?: PageParamsData): Promise<boolean> {
    const tab = this.currentTabSegments();
    if (!tab || name === ROOT_PAGE) {
      return this.setRoot(name, params);
    }
    const [shell] = tab;
    const commands: Command[] = [...(shell ? segmentCommands(shell) : []), PAGE_SEGMENTS[name]];
    // The tab bar knows a tab by its bare segment: a parameter key on it would leave no tab selected,
    // so the key is added only for a page that is given parameters.
    if (params && Object.keys(params).length) {
      commands.push(this.pageMatrix(name, params));
    }
    return this.navCtrl.navigateRoot(['/', ...commands], { animated: false });
  }

  /**
   * Shows a tab's root (`href`, from `injectBackHref`) in place of a page whose address names nothing
   * it can show, so the page is left without a step back to it.
   */
  leaveTo(href: string): Promise<boolean> {
    return this.navCtrl.navigateRoot(href, { animated: false, replaceUrl: true });
  }

  /** Makes a sheet of the page, not yet shown; the caller presents it and reads its dismiss data. */
  async createSheet(
    name: PageName,
    params?: PageParamsData,
    options: SheetOptions = {},
  ): Promise<HTMLIonModalElement> {
    const component = await this.pages[name].load();
    const injector = Injector.create({
      providers: [{ provide: SHEET_PARAMS, useValue: new PageParams(params ?? {}) }],
      parent: this.injector,
    });
    const entry: PageEntry = this.pages[name];
    const named = entry.sheetName ? { 'aria-label': entry.sheetName } : {};
    const sheet = await (
      await this.overlays.modal()
    ).create({
      ...options,
      htmlAttributes: { ...named, ...options.htmlAttributes },
      component,
      injector,
    });
    this.sheets.push(sheet);
    // A sheet on its way out is no longer the one a page closes.
    void sheet.onWillDismiss().then(() => this.forgetSheet(sheet));
    return sheet;
  }

  /** Shows the page as a sheet and answers the result it closes with (undefined when none). */
  async openSheet<T = unknown>(
    name: PageName,
    params?: PageParamsData,
    options?: SheetOptions,
  ): Promise<T | undefined> {
    const sheet = await this.createSheet(name, params, options);
    await sheet.present();
    const { data } = await sheet.onDidDismiss<T>();
    return data ?? undefined;
  }

  /**
   * Closes the top page sheet that is not already closing, handing back the result. A sheet still
   * leaving the screen above it (a chooser that has just handed back its answer) is passed over, so
   * the page that asks closes its own sheet.
   */
  async dismissSheet(result?: unknown): Promise<boolean> {
    const sheet = this.sheets.pop();
    if (sheet) {
      return sheet.dismiss(result);
    }
    return (await this.overlays.modal()).dismiss(result);
  }

  /** The matrix parameters of a page's address: its record's key, then the keys of its row. */
  private pageMatrix(name: PageName, params: PageParamsData | undefined): Record<string, string> {
    const matrix: Record<string, string> = { [NAV_KEY]: this.store.put(params) };
    const keys = params ? this.pages[name].address?.(params) : undefined;
    for (const [key, value] of Object.entries(keys ?? {})) {
      if (value !== undefined && value !== null && value !== '') matrix[key] = String(value);
    }
    return matrix;
  }

  private forgetSheet(sheet: HTMLIonModalElement): void {
    const index = this.sheets.indexOf(sheet);
    if (index >= 0) {
      this.sheets.splice(index, 1);
    }
  }

  /** The address segments of the tab showing now ("tabs" and the tab), or undefined outside the shell. */
  private currentTabSegments(): UrlSegment[] | undefined {
    const tree = this.router.parseUrl(this.router.url);
    const segments = tree.root.children[PRIMARY_OUTLET]?.segments ?? [];
    if (segments.length >= 2 && segments[0]?.path === PAGE_SEGMENTS[ROOT_PAGE]) {
      return segments.slice(0, 2);
    }
    return undefined;
  }
}

function segmentCommands(segment: UrlSegment): Command[] {
  return Object.keys(segment.parameters).length ? [segment.path, segment.parameters] : [segment.path];
}
