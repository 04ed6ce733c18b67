import { Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

/** The account the stand-in hands back, as a provider's profile would. */
export interface StandInAccount {
  name: string;
  email: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The local stand-in for Google or Facebook sign-in, used when this build has no provider id: a small
 * sheet that asks a name and an e-mail address, so that the sign-in flows can be tried without accounts.
 */
@Component({
  selector: 'sign-in-stand-in',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonNote,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="cancel()">Huỷ</ion-button>
        </ion-buttons>
        <ion-title>{{ provider() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-note>Bản này chưa kết nối {{ provider() }}. Nhập tên và e-mail để đăng nhập thử.</ion-note>
      <ion-list>
        <ion-item>
          <ion-input
            label="Tên"
            labelPlacement="stacked"
            name="name"
            [value]="name"
            (ionInput)="name = $event.detail.value ?? ''"
            autocomplete="name"
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            label="E-mail"
            labelPlacement="stacked"
            name="email"
            type="email"
            inputmode="email"
            [value]="email"
            (ionInput)="email = $event.detail.value ?? ''"
            autocomplete="email"
          ></ion-input>
        </ion-item>
      </ion-list>
      @if (error()) {
        <ion-note color="danger" class="stand-in-error">{{ error() }}</ion-note>
      }
      <ion-button expand="block" class="stand-in-confirm" (click)="confirm()">Đăng nhập</ion-button>
    </ion-content>
  `,
})
export class SignInStandInComponent {
  /** The provider's name shown in the title ("Google", "Facebook"). */
  readonly provider = input('');

  protected name = '';
  protected email = '';
  protected readonly error = signal('');

  private readonly modals = inject(ModalController);

  protected confirm(): void {
    const name = this.name.trim();
    const email = this.email.trim();
    if (!name || !EMAIL.test(email)) {
      this.error.set('Vui lòng nhập tên và e-mail hợp lệ');
      return;
    }
    const account: StandInAccount = { name, email };
    void this.modals.dismiss(account, 'confirm');
  }

  protected cancel(): void {
    void this.modals.dismiss(null, 'cancel');
  }
}
