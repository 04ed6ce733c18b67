/*
 * Renders the shop page in Angular's test bed and checks the markup it produces. The navigation
 * parameters, the API and the navigation are replaced by small objects that record what the page
 * asks and pushes. Each case calls render first, then delivers the addresses by hand through
 * respond, so the state before the answer can be checked as well as the one after it.
 */
import { provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { ApiService, type ListCallback } from '../../../providers/queries/api.service';
import { NavigationService } from '../../../providers/platform/navigation/navigation.service';
import { PageParams, SHEET_PARAMS } from '../../../providers/platform/navigation/nav-params';
import type { AddressRow, DealRow, Id } from '../../../providers/queries/rows';
import { CompanyPage } from './company.page';

/**
 * The text an item's label shows, read back from its markup: in jsdom the label's own textContent and
 * child nodes come back empty (the components library patches them for slot relocation).
 */
function labelText(element: HTMLElement, selector: string): string | undefined {
  const label = element.querySelector(selector);
  // A missing label gives undefined and an empty one gives '', so the cases can tell an absent
  // element from an empty field.
  if (!label) return undefined;
  // Parsing decodes entities, so a name escaped as &lt;b&gt; reads back as the literal characters
  // <b>, while real tags would vanish from the text.
  return new DOMParser().parseFromString(label.innerHTML, 'text/html').body.textContent?.trim();
}

describe('CompanyPage', () => {
  // The providers must be configured before the component is created, because the page reads its
  // parameters and asks for the addresses while it is constructed.
  function render(dealInfo: DealRow | undefined) {
    const asked: Id[] = [];
    // Holds the page's callback until a case calls respond; nothing is answered on its own.
    let answer: ListCallback<AddressRow> | undefined;
    const pushed: [string, unknown][] = [];
    TestBed.configureTestingModule({
      providers: [
        provideZoneChangeDetection(),
        { provide: SHEET_PARAMS, useValue: new PageParams(dealInfo ? { deal_info: dealInfo } : {}) },
        {
          provide: ApiService,
          useValue: {
            // The only API method given here. It suffices because the page asks for the shop's row
            // only when it has a shop key but no row, which no case sets up.
            getListAddressComp: (id: Id, callback: ListCallback<AddressRow>) => {
              asked.push(id);
              answer = callback;
            },
          },
        },
        {
          provide: NavigationService,
          useValue: {
            // The comma expression records the call and then returns a promise, as the page
            // expects from a push.
            push: (name: string, params: unknown) => (pushed.push([name, params]), Promise.resolve(true)),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(CompanyPage);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // A function, so each call reads the buttons from the current markup.
    const lines = () => [...element.querySelectorAll('button.address')].map((b) => b.textContent?.trim());
    const respond = (rows: AddressRow[]) => {
      answer?.(rows);
      // The answer arrives outside any rendering, so the new lines reach the markup only after
      // this pass.
      fixture.detectChanges();
    };
    return {
      fixture,
      element,
      asked,
      pushed,
      lines,
      respond,
      text: (selector: string) => labelText(element, selector),
    };
  }

  // The name and the profile both contain tags on purpose: the name must show them as characters,
  // the profile must render them.
  const shop: DealRow = {
    company_id: 7,
    comp_image: 'http://pictures.test/company-logo/shop.svg',
    company_name_lang1: 'Trà Sữa <b>Mây</b>',
    company_email: 'lienhe@may.example',
    deal_like: 12,
    company_profile_lang1: '<p><b>Mây</b>: trà sữa</p><ul><li>8:00 – 22:00</li></ul>',
  };

  it('shows the shop row at once and the distinct addresses when their answer arrives', () => {
    const { element, asked, lines, respond, text } = render(shop);
    expect(asked).toEqual([7]);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Chi tiết');
    expect(element.querySelector('img.comp-image')?.getAttribute('src')).toBe(shop['comp_image']);
    // The name is text, never markup.
    expect(text('.company-name ion-label')).toBe('Trà Sữa <b>Mây</b>');
    expect(text('.company-email ion-label')).toBe('lienhe@may.example');
    expect(text('.company-likes ion-label')).toBe('12');
    expect(element.querySelector('.profile b')?.textContent).toBe('Mây');
    expect(element.querySelectorAll('.profile li')).toHaveLength(1);
    expect(lines()).toEqual([]);

    // The third row repeats the first text with other coordinates. Rows are compared by text
    // alone, so three rows become two lines in their original order.
    respond([
      { company_address_line1_lang1: '12 Lê Lợi', company_address_lat: 10.1, company_address_long: 106.1 },
      { company_address_line1_lang1: '5 Trần Phú', company_address_lat: 16.0, company_address_long: 108.2 },
      { company_address_line1_lang1: '12 Lê Lợi', company_address_lat: 99, company_address_long: 99 },
    ]);
    expect(lines()).toEqual(['12 Lê Lợi', '5 Trần Phú']);
  });

  it('opens the map with the first row of a repeated address and the shop row itself', () => {
    const { element, pushed, respond } = render(shop);
    const first = {
      company_address_line1_lang1: '12 Lê Lợi',
      company_address_lat: 10.1,
      company_address_long: 106.1,
    };
    respond([
      first,
      { company_address_line1_lang1: '12 Lê Lợi', company_address_lat: 99, company_address_long: 99 },
    ]);
    // The two rows collapse into one button; the 99 coordinates would reveal it if the later row
    // had been kept.
    (element.querySelector('button.address') as HTMLButtonElement).click();
    expect(pushed).toHaveLength(1);
    const [name, params] = pushed[0] as [string, { address: AddressRow; company: DealRow }];
    expect(name).toBe('MapPage');
    // Identity, not equality: the page must pass on the very objects it received, so that later
    // writes to the shop row stay visible to whoever holds it.
    expect(params.address).toBe(first);
    expect(params.company).toBe(shop);
  });

  it('removes active content from the profile and keeps its formatting', () => {
    const { element } = render({
      ...shop,
      company_profile_lang1:
        '<p onclick="x()">Xin chào</p><script>window.ran = 1</script><img src="x" onerror="window.ran = 2">' +
        '<a href="javascript:alert(1)">link</a>',
    });
    const profile = element.querySelector('.profile') as HTMLElement;
    expect(profile.querySelector('p')?.textContent).toBe('Xin chào');
    expect(profile.querySelector('script')).toBeNull();
    expect(profile.querySelector('[onclick], [onerror]')).toBeNull();
    // A removed attribute gives null, whereas a missing link would give undefined and fail, so the
    // link's element itself has to survive.
    expect(profile.querySelector('a')?.getAttribute('href')).toBeNull();
    // The picture stays although its error handler is stripped.
    expect(profile.querySelector('img')).not.toBeNull();
  });

  it('shows missing fields of a shop row as empty', () => {
    const { element, text } = render({ company_id: 3, company_name_lang1: 'Cửa hàng' });
    expect(element.querySelector('img.comp-image')).toBeNull();
    expect(text('.company-name ion-label')).toBe('Cửa hàng');
    // A missing count must appear as nothing, not as 0 or as the word undefined.
    expect(text('.company-likes ion-label')).toBe('');
    expect(text('.company-email ion-label')).toBe('');
    expect(element.querySelector('.profile')?.innerHTML).toBe('');
  });

  // With neither a row nor a key the page's constructor returns before it starts any load.
  it('asks nothing and shows no shop without a row', () => {
    const { element, asked } = render(undefined);
    expect(asked).toEqual([]);
    expect(element.querySelector('.company')).toBeNull();
  });
});
