import { TestBed } from '@angular/core/testing';

import { PageParams, SHEET_PARAMS } from '../../../providers/platform/navigation/nav-params';
import { NavigationService } from '../../../providers/platform/navigation/navigation.service';
import type { ChooserCity } from './city-choice';
import { HomePopfiltercityPage } from './home-popfiltercity.page';

describe('HomePopfiltercityPage', () => {
  let closedWith: unknown[];

  function open(listItem: ChooserCity[] | undefined): HomePopfiltercityPage {
    closedWith = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: SHEET_PARAMS, useValue: new PageParams(listItem ? { listItem } : {}) },
        {
          provide: NavigationService,
          useValue: { dismissSheet: async (result?: unknown) => closedWith.push(result) },
        },
      ],
    });
    return TestBed.runInInjectionContext(() => new HomePopfiltercityPage());
  }

  function cities(): ChooserCity[] {
    return [
      { city_id: 0, city_name: 'Toàn quốc', city_name_lang1: 'Toàn quốc' },
      { city_id: 1, city_name: 'Hà Nội', city_name_lang1: 'Hà Nội' },
      { city_id: 48, city_name: 'Đà Nẵng', city_name_lang1: 'Đà Nẵng' },
    ];
  }

  beforeEach(() => window.localStorage.clear());

  it.each([
    {
      description: 'a pick replaces the stored city',
      stored: { city_id: '1', city_name_lang1: 'Hà Nội' },
      pick: 48,
      result: 'Đà Nẵng',
    },
    {
      description: 'no pick hands back the stored city',
      stored: { city_id: '1', city_name_lang1: 'Hà Nội' },
      pick: undefined,
      result: 'Hà Nội',
    },
    { description: 'a first pick with nothing stored', stored: undefined, pick: '0', result: 'Toàn quốc' },
  ])('"Xác nhận": $description', ({ stored, pick, result }) => {
    if (stored) window.localStorage.setItem('selected_city', JSON.stringify(stored));
    const rows = cities();
    const page = open(rows);
    if (pick !== undefined) page.radioGroup_onChange(pick);
    page.ApplyOnClick();

    expect(closedWith).toHaveLength(1);
    const handedBack = closedWith[0] as ChooserCity;
    expect(handedBack.city_name_lang1).toBe(result);
    expect(JSON.parse(window.localStorage.getItem('selected_city') ?? 'null')).toEqual(handedBack);
    // A picked city is the offered row itself, so the home page gets its own object back.
    if (pick !== undefined) expect(rows).toContain(handedBack);
  });

  it('preselects the stored city by a loose id match and picks nothing until a radio is chosen', () => {
    window.localStorage.setItem(
      'selected_city',
      JSON.stringify({ city_id: '48', city_name_lang1: 'Đà Nẵng' }),
    );
    const rows = cities();
    const page = open(rows);
    expect(page.title).toBe('Khu vực');
    expect(rows.map((row) => row.check)).toEqual([false, false, true]);
    expect(page.checkedId).toBe(48);
  });

  it('with nothing stored and no pick, closes with nothing and stores nothing', () => {
    const page = open([]);
    expect(page.listItem).toEqual([]);
    page.ApplyOnClick();
    expect(closedWith).toEqual([undefined]);
    expect(window.localStorage.getItem('selected_city')).toBeNull();
  });

  it('ignores a report of an id that no offered row has', () => {
    window.localStorage.setItem('selected_city', JSON.stringify({ city_id: 1, city_name_lang1: 'Hà Nội' }));
    const page = open(cities());
    page.radioGroup_onChange(999);
    page.ApplyOnClick();
    expect((closedWith[0] as ChooserCity).city_name_lang1).toBe('Hà Nội');
  });
});
