/*
 * Shows the change log as a table, fetched 50 rows at a time through KeysetList. For each row,
 * changedFields compares the two stored snapshots and returns just the fields that differ, as text
 * ready to show. The template asks for these differences on each change detection, so the page
 * keeps them per row object instead of computing them again.
 */
import { Component, inject, type OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { ConsoleApi } from '../data/console-api';
import { KeysetList } from '../data/keyset-list';
import type { AuditRow, Page } from '../data/types';
import { ListEndComponent } from '../shared/list-end.component';
import { PageHeaderComponent } from '../shared/page-header.component';

/** The fields whose values differ between a change's before and after, with both values. */
export function changedFields(
  before: unknown,
  after: unknown,
): { field: string; before: string; after: string }[] {
  // Null, arrays and plain values become an empty record, so a creation with no before lists each
  // field of after as changed from ''.
  const asRecord = (value: unknown): Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const a = asRecord(before);
  const b = asRecord(after);
  // A missing field shows as '', while a stored null shows as 'null', so the two count as
  // different. Strings keep their JSON quotes.
  const show = (value: unknown): string => (value === undefined ? '' : JSON.stringify(value));
  // The Set lists a field found on both sides once, which also keeps the template's track by field
  // unique. With before {a: 1, b: 2} and after {b: 3, c: 4}, the result is a: 1 → '', b: 2 → 3, c:
  // '' → 4.
  return [...new Set([...Object.keys(a), ...Object.keys(b)])]
    .filter((field) => show(a[field]) !== show(b[field]))
    .map((field) => ({ field, before: show(a[field]), after: show(b[field]) }));
}

/** Every change made through the console: who, when, what, and each field before and after. */
@Component({
  selector: 'page-audit',
  imports: [IonContent, PageHeaderComponent, ListEndComponent],
  template: `
    <console-header title="Nhật ký thay đổi"></console-header>
    <ion-content>
      <div class="console-page">
        <div class="table-scroll card">
          <table class="data">
            <thead>
              <tr>
                <th>Lúc</th>
                <th>Ai</th>
                <th>Việc</th>
                <th>Đối tượng</th>
                <th>Thay đổi</th>
              </tr>
            </thead>
            <tbody>
              @for (row of list.rows(); track $index) {
                <tr>
                  <td>{{ row.at.replace('T', ' ').slice(0, 19) }}</td>
                  <td>{{ row.account_email }}</td>
                  <td>{{ row.action }}</td>
                  <td>{{ row.target }}</td>
                  <td>
                    @for (c of changes(row); track c.field) {
                      <div class="change">
                        <strong>{{ c.field }}</strong>: <del>{{ c.before }}</del> → <ins>{{ c.after }}</ins>
                      </div>
                    }
                  </td>
                </tr>
              }
            </tbody>
          </table>
        </div>
        <list-end [list]="list" empty="Chưa có thay đổi nào."></list-end>
      </div>
    </ion-content>
  `,
  styles: `
    .change {
      font-size: 0.8rem;
      overflow-wrap: anywhere;
      max-width: 420px;
    }
  `,
})
export class AuditPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly list = new KeysetList<AuditRow>((cursor) =>
    this.api.get<Page<AuditRow>>('/audit', { cursor, limit: 50 }),
  );
  /**
   * Keyed weakly by the row object, so an entry can be collected once the list lets go of its row.
   */
  private readonly seen = new WeakMap<AuditRow, ReturnType<typeof changedFields>>();

  ngOnInit(): void {
    void this.list.reset();
  }

  protected changes(row: AuditRow): ReturnType<typeof changedFields> {
    let changes = this.seen.get(row);
    // An empty array is truthy, so a row without differences is also computed just once.
    if (!changes) {
      changes = changedFields(row.before, row.after);
      this.seen.set(row, changes);
    }
    return changes;
  }
}
