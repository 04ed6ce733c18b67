/*
 * Loads one shop into an editable form, saves it with a version number, and lists its deals
 * filtered by state. The shop signal holds the last version taken from the service, while the form
 * holds what is typed; a save combines the form's text with the signal's version. When the service
 * answers 409, the newer shop is parked in the stale signal, and the person either keeps the typed
 * text or takes the newer version. Both ways clear stale, so saving can go on.
 */
import { Component, computed, inject, input, type OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { ConsoleApi, ConsoleApiError, failureText } from '../data/console-api';
import { KeysetList } from '../data/keyset-list';
import { SaveState } from '../data/save-state';
import {
  type Branch,
  type City,
  DEAL_STATES,
  type Deal,
  type DealState,
  type Options,
  type Page,
  type Shop,
  STATE_NAMES,
} from '../data/types';
import { pictureType } from '../data/deal-form';
import { ListEndComponent } from '../shared/list-end.component';
import { PageHeaderComponent } from '../shared/page-header.component';
import { SaveLineComponent } from '../shared/save-line.component';

/** The shop's fields as the form holds them: phone lines one a line, coordinates as typed. */
interface ShopForm {
  name: string;
  description: string;
  facebook_url: string;
  /**
   * One text with a line break between numbers; formOf joins the list and store splits it again.
   */
  phones: string;
  /**
   * This value is sent on save, while logo_url serves for display and is left out of the request
   * body.
   */
  logo: string | null;
  logo_url: string | null;
  /**
   * Coordinates stay text while being typed, so a half-written number is not lost; readCoordinate
   * turns them into numbers on save.
   */
  branches: { address: string; city_id: number | null; lat: string; long: string }[];
}

/**
 * Builds new branch objects, so adding, removing or editing a branch in the form leaves the loaded
 * shop unchanged. Nulls become empty strings for the inputs.
 */
function formOf(shop: Shop): ShopForm {
  return {
    name: shop.name,
    description: shop.description ?? '',
    facebook_url: shop.facebook_url ?? '',
    phones: (shop.phones ?? []).join('\n'),
    logo: shop.logo,
    logo_url: shop.logo_url,
    branches: (shop.branches ?? []).map((b) => ({
      address: b.address,
      city_id: b.city_id,
      lat: b.lat === null ? '' : String(b.lat),
      long: b.long === null ? '' : String(b.long),
    })),
  };
}

/** A typed coordinate: a decimal number within its range, or null when left empty; NaN when wrong. */
export function readCoordinate(text: string, limit: number): number | null {
  // A decimal comma is accepted: "108,2022" becomes 108.2022. Just the first comma is replaced, so
  // "1,2,3" still fails the pattern below.
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return null;
  if (!/^-?\d{1,3}(?:\.\d+)?$/.test(trimmed)) return Number.NaN;
  const value = Number(trimmed);
  // Both ends are allowed: with limit 90, "90" and "-90" pass, while "91" gives NaN.
  return Math.abs(value) <= limit ? value : Number.NaN;
}

/** A shop's page: its profile and branches, and its deals by state. */
@Component({
  selector: 'page-shop',
  imports: [IonContent, FormsModule, RouterLink, PageHeaderComponent, ListEndComponent, SaveLineComponent],
  templateUrl: './shop.page.html',
  styleUrl: './shop.page.scss',
})
export class ShopPage implements OnInit {
  readonly shopId = input.required<string>();
  private readonly api = inject(ConsoleApi);
  protected readonly states = DEAL_STATES;
  protected readonly stateNames = STATE_NAMES;
  protected readonly shop = signal<Shop | undefined>(undefined);
  protected readonly loadProblem = signal('');
  /**
   * Undefined until the shop has loaded. The methods that edit it take the form as a parameter, so
   * they need no check for that.
   */
  protected form?: ShopForm;
  protected readonly cities = signal<City[]>([]);
  protected readonly save = new SaveState();
  /**
   * Set while a save conflict waits for a choice between keepTyped and takeTheirs.
   */
  protected readonly stale = signal<Shop | undefined>(undefined);
  /**
   * Messages by field key: "name", "branch0", "branch1" and so on from the checks in store, or the
   * service's own field names after a refused save.
   */
  protected readonly problems = signal<Record<string, string>>({});
  protected readonly state = signal<DealState>('live');
  protected readonly deals = new KeysetList<Deal>((cursor) =>
    this.api.get<Page<Deal>>(`/shops/${this.shopId()}/deals`, { state: this.state(), cursor, limit: 30 }),
  );
  protected readonly title = computed(() => this.shop()?.name ?? 'Cửa hàng');

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    // Deals and cities load alongside the shop without being awaited, so a failure there does not
    // block the form. Without the options the city list simply stays empty.
    void this.deals.reset();
    this.api
      .get<Options>('/options')
      .then((options) => this.cities.set(options.cities))
      .catch(() => undefined);
    try {
      const shop = await this.api.get<Shop>(`/shops/${this.shopId()}`);
      this.shop.set(shop);
      this.form = formOf(shop);
    } catch (error) {
      this.loadProblem.set(failureText(error));
    }
  }

  protected pick(state: DealState): void {
    // The state must be set before the reset, because the list's loader reads it when it builds
    // the request.
    this.state.set(state);
    void this.deals.reset();
  }

  protected addBranch(form: ShopForm): void {
    form.branches.push({ address: '', city_id: null, lat: '', long: '' });
  }

  protected removeBranch(form: ShopForm, index: number): void {
    form.branches.splice(index, 1);
  }

  protected async uploadLogo(form: ShopForm, event: Event): Promise<void> {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (!file) return;
    const stored = await this.save
      .run(
        () =>
          this.api.upload<{ picture: string; url: string }>('/pictures?kind=logo', file, pictureType(file)),
        'Đã tải logo lên; bấm "Lưu cửa hàng" để giữ.',
      )
      .catch(() => undefined);
    if (stored) {
      // The upload changes the form alone; the shop gets the new logo when store sends it.
      form.logo = stored.picture;
      form.logo_url = stored.url;
    }
  }

  protected async store(form: ShopForm): Promise<void> {
    const shop = this.shop();
    if (!shop) return;
    const problems: Record<string, string> = {};
    // Every branch is checked before stopping, so all wrong ones are marked at once. A bad second
    // branch is filed under "branch1", while an empty coordinate is null and passes.
    const branches: Branch[] = form.branches.map((b, i) => {
      const lat = readCoordinate(b.lat, 90);
      const long = readCoordinate(b.long, 180);
      if (Number.isNaN(lat) || Number.isNaN(long)) {
        problems[`branch${i}`] = 'Toạ độ là số thập phân, ví dụ 16.0544 và 108.2022.';
      }
      return { address: b.address.trim(), city_id: b.city_id, lat, long };
    });
    if (!form.name.trim()) problems['name'] = 'Hãy nhập tên cửa hàng.';
    // Set even when there are no problems, which clears the marks of the previous try.
    this.problems.set(problems);
    // Returning here also keeps NaN out of the body; JSON would write it as null, the same as a
    // coordinate left empty.
    if (Object.keys(problems).length > 0) {
      this.save.step.set('failed');
      this.save.text.set('Chưa lưu: hãy sửa các ô được đánh dấu.');
      return;
    }
    const body = {
      name: form.name.trim(),
      description: form.description,
      facebook_url: form.facebook_url.trim(),
      phones: form.phones
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
      logo: form.logo,
      branches,
      version: shop.version,
    };
    try {
      const saved = await this.save.run(() => this.api.put<Shop>(`/shops/${shop.shop_id}`, body));
      if (saved) {
        // The saved shop carries the version for the next save. The form is not rebuilt, so the
        // inputs keep their text.
        this.shop.set(saved);
        this.stale.set(undefined);
      }
    } catch (error) {
      if (error instanceof ConsoleApiError && error.status === 409) {
        // Falls back to the shop already held when the error brings no current version, so the
        // conflict choice still appears.
        this.stale.set((error.current as Shop | undefined) ?? shop);
      }
      if (error instanceof ConsoleApiError) {
        this.problems.set(Object.fromEntries(Object.entries(error.fields).map(([k, v]) => [k, v.vi])));
      }
    }
  }

  /** Takes the newer version from the service and keeps what was typed, to be saved over it. */
  protected async keepTyped(): Promise<void> {
    const fresh = await this.api.get<Shop>(`/shops/${this.shopId()}`).catch(() => this.stale());
    if (!fresh) return;
    // Replacing the shop but not the form is what allows the overwrite. If the page held version 3
    // and the service has 4, the next store sends the typed text with version 4.
    this.shop.set(fresh);
    this.stale.set(undefined);
    this.save.step.set('idle');
    this.save.text.set('Đã tải bản mới; nội dung bạn gõ vẫn còn. Bấm "Lưu cửa hàng" để lưu đè.');
  }

  /** Throws away what was typed and shows the newer version. */
  protected takeTheirs(): void {
    const current = this.stale();
    if (!current) return;
    this.shop.set(current);
    // The form is rebuilt from the same object as the shop signal, so text and version belong
    // together again. No request is made.
    this.form = formOf(current);
    this.stale.set(undefined);
    this.save.step.set('idle');
    this.save.text.set('');
  }

  protected cityName(id: number | null): string {
    return this.cities().find((c) => c.city_id === id)?.name ?? '';
  }
}
