/*
 * Turns the navigation params into an opened `SingleShopDeals`, whose fields then hold the deal on
 * show and the shop's list. A row that was passed along opens at once, while an address with only
 * a deal id has its record fetched first. With neither, or when the fetched record has no id, the
 * page leaves to its back address. The remaining members prepare texts and pictures for the
 * template or pass a chosen deal on to the state object.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { globeOutline, playForward, shareSocialOutline } from 'ionicons/icons';

import {
  dealPictureUrl,
  discountLabel,
  EXPIRED_TEXT,
  isExpired,
} from '../../../components/deal-grid/deal-card-text';
import { DrawnIconComponent } from '../../../components/drawn-icon.component';
import { IconComponent } from '../../../components/icon.component';
import { SafeHtmlPipe } from '../../../pipes/safe-html.pipe';
import { ApiService } from '../../../providers/queries/api.service';
import { AppConfig } from '../../../providers/settings/app-config';
import { stringParseFromDate } from '../../../providers/text/formats';
import { injectBackHref, injectNavParams } from '../../../providers/platform/navigation/nav-params';
import { NavigationService } from '../../../providers/platform/navigation/navigation.service';
import { entryPlan } from '../page-entry';
import { type SingleShopDeal, SingleShopDeals } from './single-shop-deals';

/**
 * A simpler page of one shop's deals: a row of deal names above the deal on show and the shop's
 * list. Nothing of the app opens it; it is reached by its address. Its action buttons are inert.
 */
@Component({
  selector: 'page-home-dealdetail',
  templateUrl: './home-dealdetail.page.html',
  styleUrl: './home-dealdetail.page.scss',
  imports: [
    DrawnIconComponent,
    IconComponent,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    SafeHtmlPipe,
  ],
})
export class HomeDealdetailPage {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavigationService);
  private readonly params = injectNavParams();

  readonly rootHref = injectBackHref();
  /**
   * Field initialisers run from top to bottom, so `api` has to stay declared above this line.
   */
  readonly deals = new SingleShopDeals(this.api);
  protected readonly discountLabel = discountLabel;
  /** An ended deal, on show or listed, says so, greyed, without a heart. */
  protected readonly isExpired = (endTime: unknown): boolean => isExpired(endTime);
  protected readonly expiredText = EXPIRED_TEXT;

  constructor() {
    addIcons({ globeOutline, playForward, shareSocialOutline });
    const plan = entryPlan<SingleShopDeal>(this.params.get('deal_info'), {
      deal: this.params.key('deal'),
      shop: this.params.key('shop'),
    });
    if (plan.kind === 'row') {
      this.deals.open(plan.row);
    } else if (plan.kind === 'deal') {
      // Until this answer arrives no deal is on show, so whatever reads `deals.deal_select` has to
      // accept undefined.
      this.api.getDetailDealByID(plan.deal, (record) => {
        // An empty answer and a record without an id end the same way: there is no deal to open.
        if (record?.deal_id !== undefined) this.deals.open(record);
        else this.leave();
      });
    } else {
      this.leave();
    }
  }

  private leave(): void {
    void this.nav.leaveTo(this.rootHref);
  }

  /** The end date as year-month-day. */
  protected endDate(deal: SingleShopDeal | undefined): string {
    // A deal that is not there yet, or an end time that is no string, gives an empty text, so the
    // parser receives strings only.
    return typeof deal?.deal_end_time === 'string' ? stringParseFromDate(deal.deal_end_time) : '';
  }

  protected listPicture(deal: SingleShopDeal): string {
    // `||` rather than `??`, so that an empty picture address also falls back to the default
    // picture.
    return dealPictureUrl(AppConfig.URL_DEAL_IMAGES, deal.deal_img_name) || AppConfig.no_image_promotion;
  }

  Tab_onChange(deal: SingleShopDeal): void {
    this.deals.Tab_onChange(deal);
  }

  /** The heart of a list item does nothing. */
  favorite_onClick(event: Event): void {
    // Keeps the tap from reaching a click handler of the element around the heart, which would act
    // as if the item itself had been tapped.
    event.stopPropagation();
  }
}
