/*
 * Drives the filter sheet's class directly, without rendering its template, and checks its ticks,
 * its closing result and its labels. A fake navigation service records what the sheet closes with,
 * and the records handed in are inspected afterwards, because the sheet shares them with its
 * caller.
 */
import { TestBed } from '@angular/core/testing';

import { PageParams, SHEET_PARAMS } from '../../../providers/platform/navigation/nav-params';
import { NavigationService } from '../../../providers/platform/navigation/navigation.service';
import { type FilterChoice, choiceLabel } from './filter-choices';
import { FollowPopfiltercompanyPage } from './follow-popfiltercompany.page';

describe('FollowPopfiltercompanyPage', () => {
  let closedWith: unknown[];

  // The page calls `inject` while it is constructed, so it must be built inside an injection
  // context.
  function open(listItem: FilterChoice[]): FollowPopfiltercompanyPage {
    closedWith = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: SHEET_PARAMS, useValue: new PageParams({ listItem }) },
        {
          provide: NavigationService,
          useValue: { dismissSheet: async (result?: unknown) => closedWith.push(result) },
        },
      ],
    });
    return TestBed.runInInjectionContext(() => new FollowPopfiltercompanyPage());
  }

  const tap = () => new Event('click');

  // Only a strict `true` is unticked; the string 'true' counts as not ticked and becomes `true`.
  it.each([
    { check: false, after: true },
    { check: true, after: false },
    { check: undefined, after: true },
    { check: 'true', after: true },
  ])('a tap on a row turns check $check into $after on the caller’s own record', ({ check, after }) => {
    const records: FilterChoice[] = [
      { name: 'Gần tôi', check },
      { name: 'Yêu thích', check: false },
    ];
    const sheet = open(records);
    sheet.CheckOnClick(tap(), sheet.listItem[0]!);
    expect(records[0]!.check).toBe(after);
    expect(records[1]!.check).toBe(false);
  });

  it('"Xác nhận" closes with the very list it was given, ticks as left', () => {
    const records: FilterChoice[] = [
      { name: 'Gần tôi', check: false },
      { name: 'Yêu thích', check: true },
    ];
    const sheet = open(records);
    sheet.CheckOnClick(tap(), records[0]!);
    sheet.ApplyOnClick();
    expect(closedWith).toHaveLength(1);
    // Identity matters, not equal content: the follow page reloads only when it gets back its own
    // array, so a copy would pass for a tap outside.
    expect(closedWith[0]).toBe(records);
    expect(records.map((r) => r.check)).toEqual([true, true]);
  });

  // `ten` wins over `name`, and a choice with neither gets an empty label.
  it.each([
    { choice: { ten: 'Gần', name: 'Gần tôi' }, label: 'Gần' },
    { choice: { name: 'Yêu thích' }, label: 'Yêu thích' },
    { choice: {}, label: '' },
  ])('labels $choice as "$label"', ({ choice, label }) => {
    expect(choiceLabel(choice)).toBe(label);
  });
});
