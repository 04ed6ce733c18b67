import { Component, inject, NgZone, type OnDestroy, signal } from '@angular/core';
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
import { LoadFailureComponent } from '../../../components/load-failure.component';
import { SpinnerComponent } from '../../../components/spinner.component';
import { screenLoads } from '../../../lists/load-state';
import { SafeHtmlPipe } from '../../../pipes/safe-html.pipe';
import { ApiService } from '../../../providers/queries/api.service';
import { distinctArray, formatURL } from '../../../providers/text/formats';
import { NavigationService } from '../../../providers/platform/navigation/navigation.service';
import { injectBackHref, injectNavParams } from '../../../providers/platform/navigation/nav-params';
import type { AddressRow, DealRow } from '../../../providers/queries/rows';

/** Said when the service answers no row for the shop of the address. */
export const NO_SHOP_TEXT = 'Không tìm thấy thông tin cửa hàng này.';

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
    LoadFailureComponent,
    SafeHtmlPipe,
    SpinnerComponent,
  ],
})
export class CompanyPage implements OnDestroy {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  private readonly zone = inject(NgZone);

  private readonly params = injectNavParams();
  readonly backHref = injectBackHref();
  /** The caller's row; opened from its address alone, the shop's first deal row stands in for it. */
  deal_info = this.params.get<DealRow>('deal_info');
  /** Absent until the service answers with at least one address. */
  readonly listAddress = signal<AddressRow[] | undefined>(undefined);

  /** Opened from its address alone, no row of the shop came: the service answered none. */
  readonly noShop = signal(false);
  readonly noShopText = NO_SHOP_TEXT;
  private readonly shop = this.deal_info?.company_id ?? this.params.key('shop');

  /** The shop's row (opened from its address) and its addresses, each asked again while it fails. */
  private readonly loads = screenLoads((run) => this.zone.run(run));
  readonly shopLoad = this.loads.list(() => this.askShop());
  readonly addressLoad = this.loads.list(() => this.askAddresses());

  constructor() {
    addIcons({ home, globe, mail, heart });
    if (this.shop === undefined) return;
    if (!this.deal_info) this.shopLoad.load();
    this.addressLoad.load();
  }

  ionViewDidEnter(): void {
    this.loads.enter();
  }

  ionViewWillLeave(): void {
    this.loads.leave();
  }

  ngOnDestroy(): void {
    this.loads.leave();
  }

  /** Nothing of the shop is shown yet and its row is on its way. */
  get waitingForShop(): boolean {
    return !this.deal_info && this.shop !== undefined && this.shopLoad.phase === 'loading';
  }

  private askShop(): void {
    const shop = this.shop;
    this.api.getDealsBycompID(undefined, shop, ([row]) => {
      if (this.deal_info) return;
      if (!row) {
        // The empty list of a failed call is the failure's: its message stays.
        if (!this.shopLoad.callFailed) this.noShop.set(true);
        return;
      }
      this.noShop.set(false);
      this.deal_info = row;
      this.api.getLogoComp(shop, (logo) => (row['comp_image'] = formatURL(logo.comp_image ?? '')));
    });
  }

  private askAddresses(): void {
    this.api.getListAddressComp(this.shop, (rows) => {
      // One line per address text; the first row of each keeps its coordinates for the map.
      this.listAddress.set(distinctArray(rows, 'company_address_line1_lang1'));
    });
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
