import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { globe, heart, home, mail } from 'ionicons/icons';

import { HeaderTitleCenterComponent } from '../../../components/header-title-center.component';
import { IconComponent } from '../../../components/icon.component';
import { SafeHtmlPipe } from '../../../pipes/safe-html.pipe';
import { ApiService } from '../../../providers/queries/api.service';
import { distinctArray, formatURL } from '../../../providers/text/formats';
import { NavigationService } from '../../../providers/platform/navigation.service';
import { injectBackHref, injectNavParams } from '../../../providers/platform/nav-params';
import type { AddressRow, DealRow } from '../../../providers/queries/rows';

/**
 * The shop behind a deal: picture, name, addresses (each opens the map), e-mail, likes and profile.
 * The row is the caller's own, so pictures and counts written into it later show here too.
 */
@Component({
  selector: 'page-company',
  templateUrl: './company.page.html',
  styleUrl: './company.page.scss',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IconComponent,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
    HeaderTitleCenterComponent,
    SafeHtmlPipe,
  ],
})
export class CompanyPage {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);

  private readonly params = injectNavParams();
  readonly backHref = injectBackHref();
  /** The caller's row; opened from its address alone, the shop's first deal row stands in for it. */
  deal_info = this.params.get<DealRow>('deal_info');
  /** Absent until the service answers with at least one address. */
  readonly listAddress = signal<AddressRow[] | undefined>(undefined);

  constructor() {
    addIcons({ home, globe, mail, heart });
    const shop = this.deal_info?.company_id ?? this.params.key('shop');
    if (!this.deal_info && shop !== undefined) {
      this.api.getDealsBycompID(undefined, shop, ([row]) => {
        if (!row) return;
        this.deal_info = row;
        this.api.getLogoComp(shop, (logo) => (row['comp_image'] = formatURL(logo.comp_image ?? '')));
      });
    }
    if (shop !== undefined) {
      this.api.getListAddressComp(shop, (rows) => {
        // One line per address text; the first row of each keeps its coordinates for the map.
        this.listAddress.set(distinctArray(rows, 'company_address_line1_lang1'));
      });
    }
  }

  /** The shop picture written into the row by the list that showed it; empty when it has none. */
  get compImage(): string {
    const picture = this.deal_info?.['comp_image'];
    return typeof picture === 'string' ? picture : '';
  }

  AddressOnClick(address: AddressRow): void {
    void this.nav.push('MapPage', { address, company: this.deal_info });
  }
}
