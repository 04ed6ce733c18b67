/*
 * Sends a chosen sheet to the service and follows the import until it stops. Both buttons run
 * `start`, one as a check and the other to store; the answers polled by followImport go into the
 * `status` signal, from which the progress bar, the summary, the table of bad rows and the store
 * button are derived. A finished check without errors is what enables storing. Upload and polling
 * failures go to `problem` instead, apart from errors found in the sheet.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';

import { ConsoleApi, failureText } from '../data/console-api';
import { finished, followImport, progressOf, sheetType } from '../data/import-run';
import type { ImportStatus } from '../data/types';
import { PageHeaderComponent } from '../shared/page-header.component';

/**
 * The spreadsheet import: the sheet is checked first (a dry run), its bad rows shown in a table,
 * and only a sheet without any is stored, all of it or nothing.
 */
@Component({
  selector: 'page-import',
  imports: [IonContent, IonProgressBar, PageHeaderComponent],
  template: `
    <console-header title="Nhập từ bảng tính"></console-header>
    <ion-content>
      <div class="console-page">
        <section class="card form-grid">
          <p>
            Tệp CSV (UTF-8) hoặc .xlsx, dòng đầu là tên cột: <code>shop</code>, <code>city</code>,
            <code>category</code>, <code>title</code>, <code>regular_price</code>, <code>sale_price</code>,
            <code>ends</code>, <code>picture</code> (địa chỉ https:) … Tệp được kiểm tra trước; chỉ tệp không
            có dòng lỗi mới được lưu.
          </p>
          <label class="field">
            <span>Bảng tính</span>
            <input type="file" name="sheet" accept=".csv,.xlsx,text/csv" (change)="picked($event)" />
          </label>
          <div class="actions">
            <button type="button" [disabled]="!file() || running()" (click)="start(true)">Kiểm tra</button>
            <button type="button" [disabled]="!canStore() || running()" (click)="start(false)">
              Nhập vào danh mục
            </button>
          </div>
          @if (status(); as s) {
            <ion-progress-bar [value]="progress()" aria-label="Tiến độ"></ion-progress-bar>
            <p class="muted" role="status">{{ summary() }}</p>
          }
          @if (problem()) {
            <p class="field-problem" role="alert">{{ problem() }}</p>
          }
        </section>
        @if (status()?.errors?.length) {
          <section class="card">
            <h2>Dòng lỗi ({{ status()!.errors.length }}) – chưa có gì được lưu</h2>
            <div class="table-scroll">
              <table class="data bad-rows">
                <thead>
                  <tr>
                    <th>Dòng</th>
                    <th>Cột</th>
                    <th>Lý do</th>
                    <th>Reason</th>
                  </tr>
                </thead>
                <tbody>
                  @for (e of status()!.errors; track $index) {
                    <tr>
                      <td>{{ e.line }}</td>
                      <td>{{ e.column }}</td>
                      <td>{{ e.vi }}</td>
                      <td class="muted">{{ e.en }}</td>
                    </tr>
                  }
                </tbody>
              </table>
            </div>
          </section>
        }
      </div>
    </ion-content>
  `,
})
export class ImportPage {
  private readonly api = inject(ConsoleApi);
  protected readonly file = signal<File | undefined>(undefined);
  protected readonly status = signal<ImportStatus | undefined>(undefined);
  /**
   * Tells which kind of run `status` belongs to; canStore and summary need it, since both kinds
   * end in the same 'done' state.
   */
  protected readonly dryRun = signal(true);
  protected readonly running = signal(false);
  protected readonly problem = signal('');
  /** The sheet was checked and has no bad row: it may be stored. */
  protected readonly canStore = computed(() => {
    const s = this.status();
    // Needs dryRun to be true, so a sheet that has just been stored cannot be stored again without
    // a new check.
    return !!this.file() && this.dryRun() && s?.state === 'done' && s.errors.length === 0;
  });
  protected readonly progress = computed(() => {
    const s = this.status();
    return s ? progressOf(s) : 0;
  });
  protected readonly summary = computed(() => {
    const s = this.status();
    if (!s) return '';
    // The order of the tests matters: counts are shown while running, then errors, and only then
    // the two success texts. A running check with done 40 of total 100 reads 'Đang kiểm tra 40/100
    // dòng…'.
    if (!finished(s))
      return `${s.state === 'checking' ? 'Đang kiểm tra' : 'Đang lưu'} ${s.done}/${s.total} dòng…`;
    if (s.errors.length > 0) return `Có ${s.errors.length} dòng lỗi: sửa bảng tính rồi kiểm tra lại.`;
    if (this.dryRun()) return `Tệp hợp lệ: sẽ thêm ${s.created} và cập nhật ${s.updated} ưu đãi.`;
    return `Đã lưu: thêm ${s.created}, cập nhật ${s.updated} ưu đãi.`;
  });

  protected picked(event: Event): void {
    this.file.set((event.target as HTMLInputElement).files?.[0]);
    // The old result belongs to the sheet chosen before; left in place, a passed check would
    // enable storing for a sheet that was not checked.
    this.status.set(undefined);
    this.problem.set('');
  }

  protected async start(dryRun: boolean): Promise<void> {
    const file = this.file();
    if (!file) return;
    this.running.set(true);
    // Set before the status, so that the summary and canStore never judge this run by the kind of
    // the last one.
    this.dryRun.set(dryRun);
    this.problem.set('');
    // A zeroed state shows the progress bar at 0 during the upload, before the service has
    // reported anything, and removes the last run's error table.
    this.status.set({ state: 'checking', done: 0, total: 0, errors: [], created: 0, updated: 0 });
    try {
      const started = await this.api.upload<{ import_id: string | number }>(
        `/imports?dry_run=${dryRun ? 1 : 0}`,
        file,
        sheetType(file),
        { 'X-File-Name': encodeURIComponent(file.name) },
      );
      // Each polled state replaces the signal, which redraws the bar and summary; the await keeps
      // running true until the import is done or failed.
      await followImport(
        () => this.api.get<ImportStatus>(`/imports/${started.import_id}`),
        (status) => this.status.set(status),
      );
    } catch (error) {
      // Clears the half-way progress, so the page shows the reason alone and storing stays
      // disabled.
      this.status.set(undefined);
      this.problem.set(failureText(error));
    } finally {
      // Runs on success and failure alike; otherwise one failed upload would leave both buttons
      // disabled.
      this.running.set(false);
    }
  }
}
