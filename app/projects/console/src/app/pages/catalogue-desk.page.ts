import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageHeaderComponent } from '../shared/page-header.component';
import { RecordTableComponent } from '../shared/record-table.component';

/** The categories and cities deals are filed under. */
@Component({
  selector: 'page-catalogue-desk',
  imports: [IonContent, PageHeaderComponent, RecordTableComponent],
  template: `
    <console-header title="Ngành hàng và thành phố"></console-header>
    <ion-content>
      <div class="console-page">
        <record-table title="Ngành hàng" path="/categories" [fields]="['name']"></record-table>
        <record-table title="Thành phố" path="/cities" [fields]="['name']"></record-table>
      </div>
    </ion-content>
  `,
})
export class CatalogueDeskPage {}
