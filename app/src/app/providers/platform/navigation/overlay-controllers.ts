import { createEnvironmentInjector, EnvironmentInjector, Injectable, inject, type Type } from '@angular/core';
import type {
  ActionSheetController,
  AlertController,
  LoadingController,
  ModalController,
  ToastController,
} from '@ionic/angular';

/**
 * The overlay controllers, each loaded on its first use: the alert, toast, loading and sheet
 * components then stay out of the JavaScript the app needs to show its first screen.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(EnvironmentInjector);
  private modalController?: Promise<ModalController>;

  alert(): Promise<AlertController> {
    return this.get(import('@ionic/angular/alert-controller').then((m) => m.AlertController));
  }

  actionSheet(): Promise<ActionSheetController> {
    return this.get(import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController));
  }

  toast(): Promise<ToastController> {
    return this.get(import('@ionic/angular/toast-controller').then((m) => m.ToastController));
  }

  loading(): Promise<LoadingController> {
    return this.get(import('@ionic/angular/loading-controller').then((m) => m.LoadingController));
  }

  /**
   * The sheet controller is not provided at the root (that would load the sheet component at first
   * start): it is made once, on first use, in an injector of its own below the root, so the sheets'
   * components can inject it too.
   */
  modal(): Promise<ModalController> {
    this.modalController ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        createEnvironmentInjector([ModalController], this.injector).get(ModalController),
      (error: unknown) => {
        this.modalController = undefined;
        throw error;
      },
    );
    return this.modalController;
  }

  private async get<T>(type: Promise<Type<T>>): Promise<T> {
    return this.injector.get(await type);
  }
}
