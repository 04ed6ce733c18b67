/*
 * Shows a paged list of loosely typed records as rows of inputs, and sends changes through one
 * REST-like route given as an input. A typed value is first held beside its row, not in it;
 * storing merges the two into one body, and the server's answer then takes the row's place. Edits
 * and save states hang on the row object itself, so a row must stay the same object until it is
 * replaced. The inputs have to be set before the first page is asked, which is why loading starts
 * in ngOnInit.
 */
import { Component, computed, inject, input, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';

import { ConsoleApi } from '../data/console-api';
import { KeysetList } from '../data/keyset-list';
import { SaveState } from '../data/save-state';
import type { Page } from '../data/types';
import { ListEndComponent } from './list-end.component';
import { SaveLineComponent } from './save-line.component';

type Row = Record<string, unknown>;

/** What each column of the desk's tables is called on screen. */
const FIELD_NAMES: Record<string, string> = {
  banner_image: 'Ảnh (tên tệp)',
  banner_url: 'Liên kết',
  banner_order: 'Thứ tự',
  nl_id: 'Mã',
  nl_caption_lang1: 'Tiêu đề',
  nl_bullet_image_lang1: 'Ảnh biểu tượng',
  nl_order: 'Thứ tự',
  cat_name: 'Tên',
  cat_name_lang1: 'Tên hiển thị',
  cat_parent_id: 'Mã ngành cha (0: không có)',
  cat_order: 'Thứ tự',
  city_name: 'Tên',
  city_name_lang1: 'Tên hiển thị',
  city_lat: 'Vĩ độ',
  city_long: 'Kinh độ',
  city_order: 'Thứ tự',
};

/** A column's name on screen; its own name when it has none. */
export const fieldName = (field: string): string => FIELD_NAMES[field] ?? field;

/** The fields of a record a person may edit: texts and numbers, not its id, version or times. */
export function editableFields(row: Row, id: string): string[] {
  // Null is kept because an empty column still has to be fillable; booleans, objects and arrays
  // are left out. With id nl_id, a row { nl_id: 3, nl_order: 1, version: 2, created_at: null }
  // gives only nl_order.
  return Object.keys(row).filter(
    (key) =>
      key !== id &&
      key !== 'version' &&
      !key.endsWith('_at') &&
      (typeof row[key] === 'string' || typeof row[key] === 'number' || row[key] === null),
  );
}

/** A typed value in the type the record had: a number stays a number when it reads as one. */
export function typedValue(before: unknown, typed: string): unknown {
  // Number('') is 0, so the test for empty text keeps a cleared field from turning into 0. "12.5"
  // becomes 12.5, while "1,5" is not a number and goes on as the text typed.
  if (typeof before === 'number') {
    const value = Number(typed.trim());
    return typed.trim() !== '' && Number.isFinite(value) ? value : typed;
  }
  // An untouched empty column stays null instead of becoming an empty string; anything else typed
  // over null is kept as text, so "5" stays "5".
  if (before === null && typed.trim() === '') return null;
  return typed;
}

/**
 * The operator's table of one kind of record (banners, collections, categories, cities): each row
 * edited in place and saved or removed, and new ones added, each change saying whether it was saved.
 */
@Component({
  selector: 'record-table',
  imports: [FormsModule, ListEndComponent, SaveLineComponent],
  template: `
    <section class="card">
      <h2>{{ title() }}</h2>
      <form class="actions add" (ngSubmit)="add()">
        @for (field of newFields(); track field) {
          <label class="field">
            <span>{{ fieldName(field) }}</span>
            <input [name]="'new-' + field" [(ngModel)]="draft[field]" />
          </label>
        }
        <button type="submit">Thêm</button>
      </form>
      <save-line [state]="addState"></save-line>
      <div class="table-scroll">
        <table class="data">
          <tbody>
            @for (row of list.rows(); track $index) {
              <tr>
                @for (field of fieldsOf(row); track field) {
                  <td>
                    <label class="field">
                      <span class="muted">{{ fieldName(field) }}</span>
                      <input
                        [name]="field"
                        [value]="text(row[field])"
                        (change)="edit(row, field, $any($event.target).value)"
                      />
                    </label>
                  </td>
                }
                <td class="row-actions">
                  <button type="button" (click)="store(row)">Lưu</button>
                  <button type="button" class="quiet" (click)="remove(row)">Xoá</button>
                  <save-line [state]="stateOf(row)"></save-line>
                </td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <list-end [list]="list" empty="Chưa có gì."></list-end>
    </section>
  `,
  styles: `
    .add {
      align-items: end;
    }
    .row-actions {
      white-space: nowrap;
    }
  `,
})
export class RecordTableComponent implements OnInit {
  readonly title = input.required<string>();
  /** The route of the records, "/banners". */
  readonly path = input.required<string>();
  /** The field that names a record in its address. */
  readonly idKey = input.required<string>();
  /** The fields a new record is made with. */
  readonly fields = input.required<string[]>();
  /** Of those, the ones sent as numbers. */
  readonly numbers = input<string[]>([]);
  private readonly api = inject(ConsoleApi);
  protected readonly fieldName = fieldName;
  protected readonly draft: Record<string, string> = {};
  protected readonly addState = new SaveState();
  /**
   * Keyed by the row object, not its id: a copy of a row would start with no state and no edits,
   * and entries go when the row itself is let go.
   */
  private readonly states = new WeakMap<Row, SaveState>();
  private readonly edits = new WeakMap<Row, Row>();
  protected readonly newFields = computed(() => this.fields());
  /**
   * The path is read inside the callback, at request time, because a required input throws when
   * read while the fields are being set up. A route that answers with a bare array is treated as a
   * single page with no next cursor.
   */
  protected readonly list = new KeysetList<Row>(async (cursor) => {
    const answer = await this.api.get<Page<Row> | Row[]>(this.path(), { cursor });
    return Array.isArray(answer) ? { rows: answer, next_cursor: null } : answer;
  });

  ngOnInit(): void {
    void this.list.reset();
  }

  protected fieldsOf(row: Row): string[] {
    return editableFields(row, this.idKey());
  }

  protected text(value: unknown): string {
    return value === null || value === undefined ? '' : String(value);
  }

  protected stateOf(row: Row): SaveState {
    // Made on first use and then kept, since the template asks again at each check and the save
    // line must go on watching the same object.
    let state = this.states.get(row);
    if (!state) {
      state = new SaveState();
      this.states.set(row, state);
    }
    return state;
  }

  protected edit(row: Row, field: string, typed: string): void {
    const edits = this.edits.get(row) ?? {};
    // The type is taken from the loaded row, not from the previous edit, so a number column typed
    // as "abc" and then "7" still ends as the number 7.
    edits[field] = typedValue(row[field], typed);
    this.edits.set(row, edits);
  }

  protected async store(row: Row): Promise<void> {
    const id = this.idKey();
    // The whole record is sent, with the edits laid over it; fields not on screen, such as
    // version, go back as they were loaded.
    const body = { ...row, ...this.edits.get(row) };
    // A rejection becomes undefined, so the row and its edits stay in place for another try.
    const saved = await this.stateOf(row)
      .run(() => this.api.put<Row>(`${this.path()}/${this.text(row[id])}`, body))
      .catch(() => undefined);
    if (saved) {
      // The answer is a new object, so the state is carried over to it, or the row's line would
      // lose its message. The edits are not carried over: the saved row already holds them.
      const state = this.stateOf(row);
      this.list.replace(saved, (a) => a === row);
      this.states.set(saved, state);
    }
  }

  protected async remove(row: Row): Promise<void> {
    const id = this.idKey();
    // Success is turned into true here because the value a delete answers with may be empty and
    // could not tell it from a failure.
    const gone = await this.stateOf(row)
      .run(() => this.api.delete<unknown>(`${this.path()}/${this.text(row[id])}`), 'Đã xoá')
      .then(() => true)
      .catch(() => false);
    if (gone) this.list.rows.update((rows) => rows.filter((r) => r !== row));
  }

  protected async add(): Promise<void> {
    const numbers = new Set(this.numbers());
    const body = Object.fromEntries(
      this.fields().map((field) => {
        const typed = (this.draft[field] ?? '').trim();
        // The 0 only tells typedValue that the field is numeric: "12" is sent as 12, and an empty
        // field stays an empty string.
        return [field, numbers.has(field) ? typedValue(0, typed) : typed];
      }),
    );
    const made = await this.addState
      .run(() => this.api.post<Row>(this.path(), body), 'Đã thêm')
      .catch(() => undefined);
    // The draft is cleared only on success, so a refused record can be corrected without typing it
    // again. The new row goes on top without a reload, wherever the server's order would put it.
    if (made) {
      for (const field of this.fields()) this.draft[field] = '';
      this.list.rows.update((rows) => [made, ...rows]);
    }
  }
}
