import { EnvironmentInjector, Injectable, inject, type Type } from '@angular/core';
import type { AlertController, LoadingController, ModalController, ToastController } from '@ionic/angular';

/**
 * The overlay controllers, each loaded on its first use: the alert, toast, loading and sheet
 * components then stay out of the JavaScript the app needs to show its first screen.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(EnvironmentInjector);

  alert(): Promise<AlertController> {
    return this.get(import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }

  toast(): Promise<ToastController> {
    return this.get(import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }

  loading(): Promise<LoadingController> {
    return this.get(import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  }

  modal(): Promise<ModalController> {
    return this.get(import('@ionic/angular/modal-controller').then((m) => m.ModalController));
  }

  private async get<T>(type: Promise<Type<T>>): Promise<T> {
    return this.injector.get(await type);
  }
}
