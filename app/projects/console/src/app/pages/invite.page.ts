/*
 * Redeems an invite token: it looks the invite up to show whom and which shop it is for, then
 * trades a name and password for a session. The lookup starts on init and touches just the text
 * above the form, while submitting is a separate request with its own error signal. A successful
 * submit hands the session to the shared API client and then moves on to the shop list.
 */
import { Component, inject, input, type OnInit, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { ConsoleApi, failureText } from '../data/console-api';
import type { Session } from '../data/types';
import { PageHeaderComponent } from '../shared/page-header.component';

/** The page of an invite's one-time link: the owner names themself and picks a password. */
@Component({
  selector: 'page-invite',
  imports: [IonContent, FormsModule, PageHeaderComponent],
  template: `
    <console-header title="Nhận lời mời"></console-header>
    <ion-content>
      <form class="console-page narrow card form-grid" (ngSubmit)="accept()">
        @if (invite(); as about) {
          <p>
            Lời mời cho <strong>{{ about.email }}</strong> quản lý cửa hàng
            <strong>{{ about.shop_name }}</strong>.
          </p>
        } @else if (loadProblem()) {
          <p class="field-problem" role="alert">{{ loadProblem() }}</p>
        }
        <label class="field">
          <span>Tên của bạn</span>
          <input name="name" autocomplete="name" required [(ngModel)]="name" />
        </label>
        <label class="field">
          <span>Mật khẩu mới (ít nhất 10 ký tự)</span>
          <input
            name="password"
            type="password"
            autocomplete="new-password"
            required
            [(ngModel)]="password"
          />
        </label>
        <button type="submit" [disabled]="busy()">Nhận lời mời</button>
        @if (problem()) {
          <p class="field-problem" role="alert">{{ problem() }}</p>
        }
      </form>
    </ion-content>
  `,
  styles: `
    .narrow {
      max-width: 460px;
      margin-top: 24px;
    }
  `,
})
export class InvitePage implements OnInit {
  /**
   * Required inputs cannot be read in the constructor, so the first read happens in ngOnInit
   * through load.
   */
  readonly token = input.required<string>();
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly invite = signal<{ email: string; shop_name: string } | undefined>(undefined);
  protected readonly loadProblem = signal('');
  protected name = '';
  protected password = '';
  protected readonly busy = signal(false);
  protected readonly problem = signal('');

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      // Encoding keeps the token one path segment: a slash in it becomes %2F instead of starting a
      // new segment.
      this.invite.set(await this.api.get(`/invites/${encodeURIComponent(this.token())}`));
    } catch (error) {
      this.loadProblem.set(failureText(error));
    }
  }

  protected async accept(): Promise<void> {
    this.busy.set(true);
    // Clears the message of the previous try, so an old failure does not stay on screen during a
    // new request.
    this.problem.set('');
    try {
      const session = await this.api.post<Session>(`/invites/${encodeURIComponent(this.token())}/accept`, {
        name: this.name.trim(),
        password: this.password,
      });
      // The session is adopted before navigating, so the shop list opens with the client already
      // holding it. A rejected post skips both steps.
      this.api.adopt(session);
      await this.router.navigateByUrl('/shops');
    } catch (error) {
      this.problem.set(failureText(error));
    } finally {
      // Runs after success and failure alike; without it a failed try would leave the submit
      // button disabled.
      this.busy.set(false);
    }
  }
}
