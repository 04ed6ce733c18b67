import { Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';

/** One deal card around what the page puts inside. */
@Component({
  selector: 'item-card-content',
  imports: [IonCard],
  template: `<ion-card><ng-content></ng-content></ion-card>`,
})
export class ItemCardContentComponent {}
