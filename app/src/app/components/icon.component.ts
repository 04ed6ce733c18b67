import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  NgZone,
  inject,
} from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

const ICON_INPUTS = [
  'color',
  'flipRtl',
  'icon',
  'ios',
  'lazy',
  'md',
  'mode',
  'name',
  'sanitize',
  'size',
  'src',
];

/**
 * `ion-icon`, drawn by the icon element that Ionic's own components carry: the same ionicons icon,
 * built on Ionic's runtime. Ionic's Angular `IonIcon` defines the element from the separate ionicons
 * package instead, whose second runtime the first screen would then load beside Ionic's. The inputs
 * are handed to the element as Ionic's wrapper hands them; icons are registered with `addIcons`.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: ICON_INPUTS })
@Component({
  selector: 'ion-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<ng-content></ng-content>',
  // The element's own properties, set on it as they change (the wrapper pattern of Ionic's components).
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: ICON_INPUTS,
})
export class IconComponent {
  declare color: string | undefined;
  declare flipRtl: boolean | undefined;
  declare icon: string | undefined;
  declare ios: string | undefined;
  declare lazy: boolean;
  declare md: string | undefined;
  declare mode: 'ios' | 'md';
  declare name: string | undefined;
  declare sanitize: boolean;
  declare size: string | undefined;
  declare src: string | undefined;

  protected readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  protected readonly z = inject(NgZone);

  constructor() {
    // The element draws itself; Angular has nothing to check below it.
    inject(ChangeDetectorRef).detach();
  }
}
