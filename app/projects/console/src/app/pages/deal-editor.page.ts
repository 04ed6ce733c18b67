/*
 * Edits one deal held in two signals: `deal`, the record as last answered by the service, and
 * `form`, what the person has typed. Loading fills both; saving sends the form with the deal's
 * version and then adopts the answer, whose version the next request needs. Publishing saves first
 * and then posts the action. Requests that change something run through one SaveState, which words
 * the outcome, while `failed` turns a refusal into field problems or, on status 409, into the
 * `stale` record that keepTyped and takeTheirs settle.
 */
import { Location } from '@angular/common';
import { Component, computed, inject, input, type OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { ConsoleApi, ConsoleApiError, failureText } from '../data/console-api';
import {
  type DealForm,
  discountText,
  emptyForm,
  fieldsOf,
  formOf,
  formProblems,
  pictureType,
  publishLabel,
} from '../data/deal-form';
import { SaveState } from '../data/save-state';
import { type Category, type City, type Deal, type Options, type Shop, STATE_NAMES } from '../data/types';
import { DealPreviewComponent } from '../shared/deal-preview.component';
import { PageHeaderComponent } from '../shared/page-header.component';
import { RichTextEditorComponent } from '../shared/rich-text-editor.component';
import { SaveLineComponent } from '../shared/save-line.component';

/** The deal editor: a new deal of a shop, or a stored one, with the phone's card and screen beside it. */
@Component({
  selector: 'page-deal-editor',
  imports: [
    IonContent,
    FormsModule,
    PageHeaderComponent,
    SaveLineComponent,
    RichTextEditorComponent,
    DealPreviewComponent,
  ],
  templateUrl: './deal-editor.page.html',
  styleUrl: './deal-editor.page.scss',
})
export class DealEditorPage implements OnInit {
  /**
   * Both come in as strings from outside. A dealId opens a stored deal; without one, shopId names
   * the shop that a new deal is posted to.
   */
  readonly shopId = input<string>();
  readonly dealId = input<string>();
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  protected readonly stateNames = STATE_NAMES;
  /** The stored deal; undefined for a new one until it is first saved. */
  protected readonly deal = signal<Deal | undefined>(undefined);
  protected readonly shop = signal<Shop | undefined>(undefined);
  protected readonly form = signal<DealForm>(emptyForm());
  protected readonly categories = signal<Category[]>([]);
  protected readonly cities = signal<City[]>([]);
  /**
   * Problem texts by form field name, filled by the local check or by the service's answer; an
   * empty record means nothing is marked.
   */
  protected readonly problems = signal<Record<string, string>>({});
  protected readonly loadProblem = signal('');
  protected readonly save = new SaveState();
  /**
   * Set when a save or action was refused with status 409, and cleared once a record is adopted or
   * the person picks a side.
   */
  protected readonly stale = signal<Deal | undefined>(undefined);
  protected readonly uploading = signal(false);
  protected readonly dragging = signal(false);
  protected readonly discount = computed(() =>
    discountText(this.form().regular_price, this.form().sale_price),
  );
  protected readonly publishText = computed(() => publishLabel(this.form()));
  protected readonly title = computed(() => (this.deal() ? 'Sửa ưu đãi' : 'Ưu đãi mới'));
  protected readonly backHref = computed(() => {
    // The loaded deal's own shop comes first, since a page opened by dealId may have no shopId.
    const shopId = this.deal()?.shop_id ?? this.shopId();
    return shopId ? `/shops/${shopId}` : '/shops';
  });

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    // Not awaited, so the deal does not wait for the category and city lists; it has its own catch
    // because the try below does not cover it.
    this.api
      .get<Options>('/options')
      .then((options) => {
        this.categories.set(options.categories);
        this.cities.set(options.cities);
      })
      .catch((error: unknown) => this.loadProblem.set(failureText(error)));
    try {
      const dealId = this.dealId();
      if (dealId) {
        const deal = await this.api.get<Deal>(`/deals/${dealId}`);
        this.deal.set(deal);
        this.form.set(formOf(deal));
      }
      // Read after the deal has been set, because a stored deal is what tells which shop to fetch.
      const shopId = this.deal()?.shop_id ?? this.shopId();
      if (shopId) this.shop.set(await this.api.get<Shop>(`/shops/${shopId}`));
    } catch (error) {
      this.loadProblem.set(failureText(error));
    }
  }

  /** Changes one field of the form; the preview follows. */
  protected set<K extends keyof DealForm>(field: K, value: DealForm[K]): void {
    this.form.update((form) => ({ ...form, [field]: value }));
    // Editing a marked field clears its mark at once; the other marks stay until the next check.
    if (this.problems()[field]) {
      this.problems.update((problems) => {
        const rest = { ...problems };
        delete rest[field];
        return rest;
      });
    }
  }

  protected toggleCity(cityId: number, on: boolean): void {
    // Removing the id first keeps it from appearing twice: switching 5 on in [5, 7] gives [7, 5],
    // and switching it off gives [7].
    const ids = this.form().city_ids.filter((id) => id !== cityId);
    this.set('city_ids', on ? [...ids, cityId] : ids);
  }

  protected dropped(event: DragEvent): void {
    // Without this the browser would handle the drop itself and may open the picture in place of
    // the editor.
    event.preventDefault();
    this.dragging.set(false);
    const file = event.dataTransfer?.files[0];
    if (file) void this.upload(file);
  }

  protected picked(event: Event): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    if (file) void this.upload(file);
    // Emptied so that picking the same file again still fires a change event, for instance after a
    // failed upload.
    input.value = '';
  }

  /**
   * Uploads the picture by itself; the deal refers to it only after the form is stored, as the
   * success text says.
   */
  private async upload(file: File): Promise<void> {
    this.uploading.set(true);
    try {
      const stored = await this.save.run(
        () => this.api.upload<{ picture: string; url: string }>('/pictures', file, pictureType(file)),
        'Đã tải ảnh lên; bấm "Lưu nháp" hoặc "Đăng" để giữ.',
      );
      if (stored) {
        // The reference and its address change in one update, so the preview never sees one
        // without the other; the set call after it serves to clear a 'picture' problem.
        this.form.update((form) => ({ ...form, picture: stored.picture, picture_url: stored.url }));
        this.set('picture', stored.picture);
      }
    } catch {
      // The save line says why; the form keeps the picture it had.
    } finally {
      this.uploading.set(false);
    }
  }

  /** Checks the form; says what is wrong beside each field when something is. */
  private checked(): boolean {
    const problems = formProblems(this.form());
    if (!this.form().picture) problems['picture'] = 'Hãy thêm ảnh cho ưu đãi.';
    this.problems.set(problems);
    if (Object.keys(problems).length === 0) return true;
    // No request runs when the check fails, so the save line is set by hand instead of through
    // SaveState.run.
    this.save.step.set('failed');
    this.save.text.set('Chưa lưu: hãy sửa các ô được đánh dấu.');
    return false;
  }

  /** Stores the form (a new draft, or the stored deal's new text); undefined when it was not stored. */
  private async store(): Promise<Deal | undefined> {
    const fields = fieldsOf(this.form());
    const deal = this.deal();
    try {
      // A stored deal is replaced with PUT under the version it was loaded with; a new one is
      // posted to its shop and carries no version yet.
      const saved = deal
        ? await this.save.run(() =>
            this.api.put<Deal>(`/deals/${deal.deal_id}`, { ...fields, version: deal.version }),
          )
        : await this.save.run(() => this.api.post<Deal>(`/shops/${this.shopId()}/deals`, fields));
      if (!saved) return undefined;
      this.adopt(saved);
      return saved;
    } catch (error) {
      this.failed(error);
      return undefined;
    }
  }

  private adopt(saved: Deal): void {
    // Read before deal is set, because afterwards a first save could no longer be told from a
    // later one.
    const wasNew = !this.deal();
    this.deal.set(saved);
    this.stale.set(undefined);
    // Rewrites the address without navigating or adding a history entry, so the editor stays as it
    // is while a reload opens the stored deal.
    if (wasNew) this.location.replaceState(`/deals/${saved.deal_id}`);
  }

  private failed(error: unknown): void {
    // Other errors need no handling here, as SaveState.run has already shown their text.
    if (!(error instanceof ConsoleApiError)) return;
    // When the answer carries no current record, the deal at hand stands in, so that the conflict
    // still shows as one.
    if (error.status === 409) this.stale.set((error.current as Deal | undefined) ?? this.deal());
    const fields = Object.fromEntries(Object.entries(error.fields).map(([name, text]) => [name, text.vi]));
    // An answer without field texts leaves the present marks alone.
    if (Object.keys(fields).length > 0) this.problems.set(fields);
  }

  protected async saveDraft(): Promise<void> {
    if (this.checked()) await this.store();
  }

  protected async publish(): Promise<void> {
    if (!this.checked()) return;
    // Storing first means the publish request applies to what is on screen; a failed save ends
    // here, with its reason already shown.
    const saved = await this.store();
    if (!saved) return;
    await this.act(`/deals/${saved.deal_id}/publish`, (deal) =>
      deal.state === 'review'
        ? 'Đã gửi duyệt: ưu đãi sẽ hiện khi nhà điều hành duyệt.'
        : deal.state === 'scheduled'
          ? `Đã lên lịch: ưu đãi hiện từ ${deal.starts.replace('T', ' ')}.`
          : 'Đã đăng: ưu đãi đang hiện trên ứng dụng.',
    );
  }

  protected async endNow(): Promise<void> {
    const deal = this.deal();
    if (deal) await this.act(`/deals/${deal.deal_id}/end`, () => 'Đã kết thúc ưu đãi.');
  }

  private async act(path: string, said: (deal: Deal) => string): Promise<void> {
    try {
      // Read at call time, after store() has adopted its answer: if a save moved the deal from
      // version 4 to 5, publishing sends 5.
      const version = this.deal()?.version;
      const deal = await this.save.run(() =>
        this.api.post<Deal>(path, version === undefined ? {} : { version }),
      );
      if (deal) {
        this.adopt(deal);
        // Has to follow run, which has just written its default saved text; the wording depends on
        // the state the service answered with.
        this.save.text.set(said(deal));
      }
    } catch (error) {
      this.failed(error);
    }
  }

  protected async copy(): Promise<void> {
    const deal = this.deal();
    if (!deal) return;
    try {
      const copy = await this.save.run(
        () => this.api.post<Deal>(`/deals/${deal.deal_id}/copy`),
        'Đã sao chép.',
      );
      if (copy) await this.router.navigate(['/deals', copy.deal_id]);
    } catch (error) {
      this.failed(error);
    }
  }

  /** Takes the newer stored version's number and state, keeping every field as typed. */
  protected async keepTyped(): Promise<void> {
    const deal = this.deal();
    if (!deal) return;
    // If the fetch fails, the record kept from the conflict is used instead.
    const fresh = await this.api.get<Deal>(`/deals/${deal.deal_id}`).catch(() => this.stale());
    if (!fresh) return;
    // Only the deal is replaced, not the form, so the next save sends the typed fields under the
    // fetched version.
    this.deal.set(fresh);
    this.stale.set(undefined);
    this.save.step.set('idle');
    this.save.text.set('Đã tải bản mới; nội dung bạn gõ vẫn còn. Bấm "Lưu nháp" để lưu đè.');
  }

  /** Throws the typed text away and shows the newer stored version. */
  protected takeTheirs(): void {
    const current = this.stale();
    if (!current) return;
    this.deal.set(current);
    this.form.set(formOf(current));
    this.stale.set(undefined);
    this.save.step.set('idle');
    this.save.text.set('');
  }

  protected hasCity(cityId: number): boolean {
    return this.form().city_ids.includes(cityId);
  }

  protected categoryName(id: number | null): string {
    // Gives '' for a null id, an unknown one, or while the options are still loading.
    return this.categories().find((c) => c.cat_id === id)?.name ?? '';
  }
}
