import { Component, input } from '@angular/core';

import type { FailureReason, LoadState } from '../lists/load-state';

/** What the message says about the list `what` (for example "danh mục"). */
export function failureMessage(what: string, reason: FailureReason | undefined): string {
  return reason === 'slow'
    ? `Mạng chậm, chưa tải được ${what}.`
    : `Không tải được ${what}. Vui lòng kiểm tra kết nối mạng rồi thử lại.`;
}

/**
 * The message of a list whose load failed, with its "Thử lại" button; nothing while the list loads
 * or shows. The list is also asked again by itself, after growing pauses and when the connection is back.
 */
@Component({
  selector: 'load-failure',
  template: `
    @if (state().failed) {
      <div class="load-failure" role="alert">
        <p class="load-failure-text">{{ message() }}</p>
        <button
          type="button"
          class="load-failure-retry"
          [disabled]="state().phase === 'retrying'"
          (click)="state().retryScreen()"
        >
          Thử lại
        </button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      flex: 1 1 100%;
      width: 100%;
    }
    .load-failure {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      padding: 12px 16px;
      text-align: center;
    }
    .load-failure-text {
      margin: 0;
      color: var(--kv-muted, #6b6b6b);
      font-size: 0.875rem;
      line-height: 1.4;
    }
    .load-failure-retry {
      min-height: 36px;
      padding: 0 20px;
      /* The shade keeps the text readable on the grey page as well as on the cards. */
      border: 1px solid var(--ion-color-primary-shade, #bd2136);
      border-radius: 18px;
      background: transparent;
      color: var(--ion-color-primary-shade, #bd2136);
      font-size: 0.875rem;
      font-weight: 600;
    }
    @media (prefers-color-scheme: dark) {
      /* On the dark page the brand red itself is the readable one. */
      .load-failure-retry {
        border-color: var(--ion-color-primary, #ff6b78);
        color: var(--ion-color-primary, #ff6b78);
      }
    }
    .load-failure-retry:disabled {
      opacity: 0.5;
    }
  `,
})
export class LoadFailureComponent {
  readonly state = input.required<LoadState>();
  /** The list, as the message names it. */
  readonly what = input.required<string>();

  message(): string {
    return failureMessage(this.what(), this.state().reason);
  }
}
