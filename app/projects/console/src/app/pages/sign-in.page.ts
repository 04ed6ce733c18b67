/*
 * Signs a person in with email and password and sends them back to where they were heading. The
 * session from the service goes to the shared API client first, then the requested address is
 * checked and opened. A failure on the way ends as text under the form.
 */
import { Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { ConsoleApi, failureText } from '../data/console-api';
import type { Session } from '../data/types';
import { PageHeaderComponent } from '../shared/page-header.component';

/** Only addresses of the console itself are gone back to after sign-in. */
export function afterSignIn(next: string | undefined): string {
  // "/deals/12" is kept. "//host/x" is refused because a browser reads it as another host, and
  // "/sign-in?next=/x" because it would show this form again. A missing or empty value also gives
  // /shops.
  return next && next.startsWith('/') && !next.startsWith('//') && !next.startsWith('/sign-in')
    ? next
    : '/shops';
}

@Component({
  selector: 'page-sign-in',
  imports: [IonContent, FormsModule, PageHeaderComponent],
  template: `
    <console-header title="Đăng nhập"></console-header>
    <ion-content>
      <form class="console-page narrow card form-grid" (ngSubmit)="signIn()">
        <h1>Kavirta đối tác</h1>
        <label class="field">
          <span>Email</span>
          <input name="email" type="email" autocomplete="username" required [(ngModel)]="email" />
        </label>
        <label class="field">
          <span>Mật khẩu</span>
          <input
            name="password"
            type="password"
            autocomplete="current-password"
            required
            [(ngModel)]="password"
          />
        </label>
        <button type="submit" class="primary" [disabled]="busy()">
          {{ busy() ? 'Đang đăng nhập…' : 'Đăng nhập' }}
        </button>
        @if (problem()) {
          <p class="field-problem" role="alert">{{ problem() }}</p>
        }
      </form>
    </ion-content>
  `,
  styles: `
    .narrow {
      max-width: 420px;
      margin-top: 24px;
    }
  `,
})
export class SignInPage {
  /**
   * Comes from outside and may hold arbitrary text, so signIn passes it through afterSignIn before
   * navigating.
   */
  readonly next = input<string>();
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected email = '';
  protected password = '';
  protected readonly busy = signal(false);
  protected readonly problem = signal('');

  protected async signIn(): Promise<void> {
    this.busy.set(true);
    this.problem.set('');
    try {
      // The post is awaited before adopt is called, so a refused sign-in leaves the client's
      // current session untouched. The email is trimmed, but the password is sent exactly as typed
      // because spaces may belong to it.
      this.api.adopt(
        await this.api.post<Session>('/sign-in', { email: this.email.trim(), password: this.password }),
      );
      await this.router.navigateByUrl(afterSignIn(this.next()));
    } catch (error) {
      this.problem.set(failureText(error));
    } finally {
      // The button becomes usable again whether the try succeeded or failed.
      this.busy.set(false);
    }
  }
}
