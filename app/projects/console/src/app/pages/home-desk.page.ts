import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageHeaderComponent } from '../shared/page-header.component';
import { RecordTableComponent } from '../shared/record-table.component';

/** The home page's banners and collections. */
@Component({
  selector: 'page-home-desk',
  imports: [IonContent, PageHeaderComponent, RecordTableComponent],
  template: `
    <console-header title="Banner và bộ sưu tập"></console-header>
    <ion-content>
      <div class="console-page">
        <record-table title="Banner" path="/banners" [fields]="['title', 'picture', 'link']"></record-table>
        <record-table title="Bộ sưu tập" path="/collections" [fields]="['name']"></record-table>
      </div>
    </ion-content>
  `,
})
export class HomeDeskPage {}
