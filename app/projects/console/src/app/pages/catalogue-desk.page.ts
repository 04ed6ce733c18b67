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
        <record-table
          title="Ngành hàng"
          path="/categories"
          idKey="cat_id"
          [fields]="['cat_name', 'cat_name_lang1', 'cat_parent_id', 'cat_order']"
          [numbers]="['cat_parent_id', 'cat_order']"
        ></record-table>
        <record-table
          title="Thành phố"
          path="/cities"
          idKey="city_id"
          [fields]="['city_name', 'city_name_lang1', 'city_lat', 'city_long', 'city_order']"
          [numbers]="['city_lat', 'city_long', 'city_order']"
        ></record-table>
      </div>
    </ion-content>
  `,
})
export class CatalogueDeskPage {}
