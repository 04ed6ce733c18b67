import { DOCUMENT } from '@angular/common';
import {
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import {
  type AnimationBuilder,
  type IonicConfig,
  initialize,
  iosTransitionAnimation,
  mdTransitionAnimation,
} from '@ionic/core/components';

/** Ionic's own options plus the Angular one the app uses. */
export type IonicSettings = IonicConfig & { useSetInputAPI?: boolean };

/**
 * The page transition of the mode, as Ionic picks it. Both transitions are already in the first
 * screen's code (Ionic's own modules hold them); left to Ionic, the first page change would still
 * fetch a chunk of its own to reach them, a round trip on the first tap of a card.
 */
export const pageTransition: AnimationBuilder = (
  baseEl: HTMLElement,
  opts: Parameters<typeof mdTransitionAnimation>[1],
) => (opts.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(baseEl, opts);

/**
 * Ionic's start-up as `provideIonicAngular` does it (the settings, the `ion-ce` class, Ionic's
 * initialisation, component input binding and the delegate that puts Angular components into
 * overlays), with the page transition above as its navigation animation, and without its sheet
 * and popover controllers: those bring the sheet and popover components into the first start. The
 * sheet controller is made on first use (OverlayControllers); the app has no popovers.
 */
export function provideIonic(settings: IonicSettings = {}): EnvironmentProviders {
  const config: IonicSettings = { navAnimation: pageTransition, ...settings };
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated unless the custom-elements build is marked.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
