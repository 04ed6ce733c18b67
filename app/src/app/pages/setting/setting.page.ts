import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronForward, logOutOutline } from 'ionicons/icons';

import { IconComponent } from '../../components/icon.component';
import { ApiService } from '../../providers/queries/api.service';
import { AppConfig } from '../../providers/settings/app-config';
import { CommonService } from '../../providers/platform/shell/common.service';
import { injectBackHref } from '../../providers/platform/navigation/nav-params';
import { NavigationService } from '../../providers/platform/navigation/navigation.service';
import { OverlayControllers } from '../../providers/platform/navigation/overlay-controllers';
import { ReminderService } from '../../providers/platform/reminders/reminders.service';
import { AlertService } from '../../providers/platform/alerts/alerts.service';
import type { AlertSwitches } from '../../providers/platform/alerts/alert-switches';
import { partnerContacts, SIGN_OUT_NOTICE, signOut } from './sign-out';

type SwitchName = 'deal_fav' | 'deal_highlight' | 'social';

/** Each switch of the screen and the kept switch it shows. */
const KEPT_AS = {
  deal_fav: 'favorite_deals',
  deal_highlight: 'featured_deals',
  social: 'community',
} as const satisfies Record<SwitchName, keyof AlertSwitches>;

/**
 * The settings screen: three notification switches, kept per person (on the service when signed in
 * and it offers them, else on the phone) and shown as kept, off until first set; the partner contacts
 * and sign-out.
 */
@Component({
  selector: 'page-setting',
  templateUrl: './setting.page.html',
  styleUrl: './setting.page.scss',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonToggle,
    IconComponent,
  ],
})
export class SettingPage {
  readonly title = 'Cài đặt';
  /** A page with nothing under it (reloaded) leads back to its tab's root. */
  readonly backHref = injectBackHref();
  deal_fav = 0;
  deal_highlight = 0;
  social = 0;
  readonly switches: readonly { name: SwitchName; label: string }[] = [
    { name: 'deal_fav', label: 'Ưu đãi yêu thích' },
    { name: 'deal_highlight', label: 'Ưu đãi nổi bật' },
    { name: 'social', label: 'Cộng đồng' },
  ];
  /** The partner contacts the deployment gives; the entry shows only with one at least. */
  readonly partnerContacts = partnerContacts(AppConfig.partner_email, AppConfig.partner_messenger);

  private readonly api = inject(ApiService);
  private readonly common = inject(CommonService);
  private readonly nav = inject(NavigationService);
  private readonly reminders = inject(ReminderService);
  private readonly overlays = inject(OverlayControllers);
  private readonly alerts = inject(AlertService);
  /** Until the kept switches are read, they are not shown (rather than shown off, then flipped). */
  switchesRead = false;

  constructor() {
    addIcons({ chevronForward, logOutOutline });
    this.alerts.start();
    void this.alerts.readSwitches().then((switches) => {
      this.show(switches);
      this.switchesRead = true;
    });
  }

  isOn(name: SwitchName): boolean {
    return this[name] === 1;
  }

  setSwitch(name: SwitchName, on: boolean): void {
    if ((this[name] === 1) === on) return;
    this[name] = on ? 1 : 0;
    void this.alerts.setSwitch(KEPT_AS[name], on).then((switches) => this.show(switches));
  }

  private show(switches: AlertSwitches): void {
    for (const name of Object.keys(KEPT_AS) as SwitchName[]) this[name] = switches[KEPT_AS[name]];
  }

  async HopTac_OnClick(): Promise<void> {
    const sheet = await (
      await this.overlays.actionSheet()
    ).create({
      cssClass: 'partner-sheet',
      // The sheet has no header to take its name from: it is named after the entry that opens it.
      htmlAttributes: { 'aria-label': 'Bạn muốn hợp tác' },
      buttons: [
        ...this.partnerContacts.map((contact) => ({
          text: contact.text,
          handler: () => open(contact.link, contact.target),
        })),
        { text: 'Đóng', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  DangXuat(): void {
    void this.common.dialog.alert(SIGN_OUT_NOTICE, () =>
      signOut(
        this.api,
        () => {
          this.reminders.signedOut();
          return this.nav.setRoot('TabsPage', { openTab: 0 });
        },
        () => this.alerts.signingOut(),
      ),
    );
  }
}

/** Hands a link to the system (the mail composer, the browser or the app for it). */
function open(link: string, target: '_self' | '_blank'): void {
  try {
    window.open(link, target, 'noopener');
  } catch (err) {
    console.log('HopTac_OnClick ' + (err instanceof Error ? err.message : String(err)));
  }
}
