/*
 * Shows the deals that the alert service reads for the followed shops and opens a deal when its
 * row is tapped. The constructor starts the read at once; its answer fills the list, ends the
 * loading state and only then has the deals marked as seen.
 */
import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { SpinnerComponent } from '../../../components/spinner.component';
import { AlertService } from '../../../providers/platform/alerts/alerts.service';
import { injectBackHref } from '../../../providers/platform/navigation/nav-params';
import { NavigationService } from '../../../providers/platform/navigation/navigation.service';
import type { DealRow } from '../../../providers/queries/rows';
import { AppConfig } from '../../../providers/settings/app-config';
import { dealPictureUrl } from '../../../components/deal-grid/deal-card-text';

/**
 * The follow page imports this same text, so a change here shows there too.
 */
export const NEW_DEALS_TITLE = 'Mới từ cửa hàng bạn theo dõi';
export const NO_NEW_DEALS = 'Chưa có ưu đãi mới từ các cửa hàng bạn theo dõi.';

/**
 * The deals of the followed shops that became live since the person last looked, newest first. The
 * look itself marks them seen: the follow page's count is 0 once this list has been shown.
 */
@Component({
  selector: 'page-follow-newdeals',
  templateUrl: './follow-newdeals.page.html',
  styleUrl: './follow-newdeals.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, SpinnerComponent],
})
export class FollowNewdealsPage {
  readonly title = NEW_DEALS_TITLE;
  readonly NO_NEW_DEALS = NO_NEW_DEALS;
  readonly backHref = injectBackHref();
  private readonly alerts = inject(AlertService);
  private readonly nav = inject(NavigationService);
  /**
   * Empty both before the answer and when there are no new deals; `loading` tells the two apart.
   */
  rows: readonly DealRow[] = [];
  loading = true;

  constructor() {
    void this.alerts.readNewDeals().then(({ rows }) => {
      this.rows = rows;
      this.loading = false;
      // Must follow the read: marking first could empty the very list about to be shown.
      return this.alerts.markNewDealsSeen();
    });
  }

  picture(row: DealRow): string {
    // `||` rather than `??`, so an empty address also falls back to the placeholder picture.
    return dealPictureUrl(AppConfig.URL_DEAL_IMAGES, row.deal_img_name) || AppConfig.no_image_promotion;
  }

  deal_OnClick(row: DealRow): void {
    // The whole row travels under `deal_info`, the key under which the shop directory passes its
    // shops.
    void this.nav.push('HomeDealdetailv2Page', { deal_info: row });
  }
}
