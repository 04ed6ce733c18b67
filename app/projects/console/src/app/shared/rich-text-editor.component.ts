/*
 * Keeps an editable block and the html model in step in both directions. Typing and toolbar
 * commands change the block, whose markup is filtered and set on the model; a value set from
 * outside is filtered and written into the block. The field shown tells the two directions apart,
 * so it has to be set before the model whenever the change came from the block. Adding a link
 * takes a detour through a separate input, so the selection is remembered and put back before the
 * link is made.
 */
import { Component, type ElementRef, effect, model, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';

import { isSafeLink, sanitizeRichText } from '../../../../../src/app/pipes/rich-text';

/**
 * A description editor: bold, lists and links from a small toolbar, over an editable block. What
 * it hands out is always passed through the phone app's rich-text filter, so pasted markup brings
 * no script, style sheet or foreign element with it.
 */
@Component({
  selector: 'rich-text-editor',
  imports: [FormsModule],
  template: `
    <div class="toolbar" role="toolbar" aria-label="Định dạng mô tả">
      <button
        type="button"
        aria-label="Chữ đậm"
        (mousedown)="$event.preventDefault()"
        (click)="format('bold')"
      >
        <b>B</b>
      </button>
      <button
        type="button"
        aria-label="Danh sách"
        (mousedown)="$event.preventDefault()"
        (click)="format('insertUnorderedList')"
      >
        • Danh sách
      </button>
      <button
        type="button"
        aria-label="Chèn liên kết"
        (mousedown)="$event.preventDefault()"
        (click)="askLink()"
      >
        Liên kết
      </button>
    </div>
    @if (linking()) {
      <div class="link-row">
        <input
          type="url"
          aria-label="Địa chỉ liên kết"
          placeholder="https://"
          [(ngModel)]="linkAddress"
          (keydown.enter)="$event.preventDefault(); addLink()"
        />
        <button type="button" (click)="addLink()">Thêm</button>
        <button type="button" (click)="linking.set(false)">Huỷ</button>
        @if (linkProblem()) {
          <span class="field-problem">{{ linkProblem() }}</span>
        }
      </div>
    }
    <div
      #box
      class="box"
      contenteditable="true"
      role="textbox"
      aria-multiline="true"
      [attr.aria-label]="label"
      tabindex="0"
      (input)="changed()"
      (blur)="tidy()"
      (keyup)="keepSelection()"
      (mouseup)="keepSelection()"
    ></div>
  `,
  styles: `
    .toolbar {
      display: flex;
      gap: 4px;
      flex-wrap: wrap;
    }
    .toolbar button,
    .link-row button {
      font: inherit;
      font-size: 0.9rem;
      padding: 4px 10px;
      border: 1px solid var(--kv-line-strong, #c9c9c9);
      border-radius: 4px;
      background: var(--kv-surface-2);
      color: var(--kv-text);
      cursor: pointer;
    }
    .link-row {
      display: flex;
      gap: 4px;
      margin-top: 4px;
      flex-wrap: wrap;
      input {
        flex: 1 1 180px;
        font: inherit;
        padding: 6px;
      }
    }
    .box {
      min-height: 120px;
      margin-top: 4px;
      padding: 10px;
      border: 1px solid var(--kv-line-strong, #c9c9c9);
      border-radius: 6px;
      background: var(--kv-surface);
      color: var(--kv-text);
      overflow-wrap: anywhere;
    }
  `,
})
export class RichTextEditorComponent {
  /** The description's markup, filtered. */
  readonly html = model('');
  readonly label = 'Mô tả';
  private readonly box = viewChild.required<ElementRef<HTMLDivElement>>('box');
  protected readonly linking = signal(false);
  protected readonly linkProblem = signal('');
  protected linkAddress = 'https://';
  private range?: Range;
  /** The markup last written into the box or read out of it: a new value from outside replaces it. */
  private shown?: string;

  constructor() {
    // Runs at first with shown undefined, so even an empty start value is written once. When the
    // value came from typing it equals shown and the block is left alone; writing innerHTML then
    // would throw the caret out of place at each key.
    effect(() => {
      const html = this.html();
      if (html !== this.shown) {
        this.box().nativeElement.innerHTML = sanitizeRichText(html);
        this.shown = html;
      }
    });
  }

  protected format(command: 'bold' | 'insertUnorderedList'): void {
    // execCommand works on the current selection, so the block needs the focus first. The buttons
    // cancel mousedown for the same reason: a press would otherwise take the focus from the text.
    this.box().nativeElement.focus();
    document.execCommand(command);
    this.changed();
  }

  protected keepSelection(): void {
    const selection = document.getSelection();
    // A copy is kept, because the selection's own range can change as the selection moves on. It
    // may lie outside the block, which addLink checks before using it.
    if (selection && selection.rangeCount > 0) this.range = selection.getRangeAt(0).cloneRange();
  }

  protected askLink(): void {
    this.keepSelection();
    this.linkProblem.set('');
    this.linking.set(true);
  }

  protected addLink(): void {
    const address = this.linkAddress.trim();
    // A refused address leaves the row open with its text, so it can be corrected.
    if (!isSafeLink(address)) {
      this.linkProblem.set('Liên kết phải là địa chỉ web đầy đủ, ví dụ https://...');
      return;
    }
    const box = this.box().nativeElement;
    box.focus();
    const selection = document.getSelection();
    // Typing the address moved the focus to the link input, so the remembered range is selected
    // again, but only if it lies within the block; otherwise the link could land elsewhere on the
    // page.
    if (selection && this.range && box.contains(this.range.commonAncestorContainer)) {
      selection.removeAllRanges();
      selection.addRange(this.range);
    }
    // With nothing selected there is no text to turn into a link, so the address itself is
    // inserted as the link's text; otherwise the selected words are wrapped.
    if (!selection || selection.isCollapsed) {
      document.execCommand('insertHTML', false, `<a href="${encodeURI(address)}">${escapeText(address)}</a>`);
    } else {
      document.execCommand('createLink', false, address);
    }
    this.linking.set(false);
    this.linkAddress = 'https://';
    this.changed();
  }

  protected changed(): void {
    const html = sanitizeRichText(this.box().nativeElement.innerHTML);
    // Set before the model, so that the effect finds the two equal. The block may still show
    // markup the filter dropped until it loses focus.
    this.shown = html;
    this.html.set(html);
  }

  /** Once the person leaves the box, it shows what will be stored: what the filter dropped is gone. */
  protected tidy(): void {
    const box = this.box().nativeElement;
    const html = sanitizeRichText(box.innerHTML);
    // Written only when it differs, since new content replaces the nodes that a remembered
    // selection points into.
    if (box.innerHTML !== html) box.innerHTML = html;
    this.shown = html;
    this.html.set(html);
  }
}

function escapeText(text: string): string {
  // The ampersand goes first: done last, it would turn the "&lt;" made from "<" into "&amp;lt;".
  // So "a<b&c" becomes "a&lt;b&amp;c".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
