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
        <record-table
          title="Banner"
          path="/banners"
          idKey="banner_id"
          [fields]="['banner_image', 'banner_url', 'banner_order']"
          [numbers]="['banner_order']"
        ></record-table>
        <record-table
          title="Bộ sưu tập"
          path="/collections"
          idKey="nl_id"
          [fields]="['nl_id', 'nl_caption_lang1', 'nl_bullet_image_lang1', 'nl_order']"
          [numbers]="['nl_order']"
        ></record-table>
      </div>
    </ion-content>
  `,
})
export class HomeDeskPage {}
