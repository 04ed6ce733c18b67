import { CustomerInfo } from '../../providers/platform/account/customer-info';
import { endSession, SIGN_OUT_WAIT_MS } from '../../providers/platform/account/session-calls';
import { lastAnswers } from '../../providers/protocol/last-answers';
import type { ApiService } from '../../providers/queries/api.service';

export const SIGN_OUT_NOTICE = 'Bạn sắp đăng xuất khỏi hệ thống.';

let signingOut = false;

/**
 * Signs out: the service ends the session first (the request still carries its token, so a copy of
 * the token kept anywhere stops working), then the stored user record goes (with the lists kept for
 * use offline that were the person's), a fresh empty one takes its place, and the shell is rebuilt on
 * its first tab (whose third tab then holds the sign-in page). A failed or slow answer does not keep
 * the person signed in on the phone: the record goes once the service answered or `SIGN_OUT_WAIT_MS`
 * passed, whichever comes first. A second sign-out asked while one waits does nothing. The Google and
 * Facebook accounts stay signed in with their providers. `beforeEnd` runs first, while the session
 * still holds (this device's push subscription leaves the service), for `SIGN_OUT_WAIT_MS` at most.
 */
export function signOut(api: ApiService, rebuildShell: () => unknown, beforeEnd?: () => Promise<void>): void {
  if (signingOut) return;
  signingOut = true;
  const end = () =>
    endSession(api, () => {
      signingOut = false;
      lastAnswers.forgetOwn();
      CustomerInfo.clearInstance();
      CustomerInfo.getInstance();
      rebuildShell();
    });
  if (!beforeEnd) {
    end();
    return;
  }
  let ended = false;
  const once = () => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    end();
  };
  const timer = setTimeout(once, SIGN_OUT_WAIT_MS);
  void beforeEnd()
    .catch(() => undefined)
    .then(once);
}

/** The partner contact links: a new mail to the partner address, and the Messenger conversation. */
export function partnerLinks(email: string, messenger: string): { mail?: string; messenger?: string } {
  return {
    mail: email ? `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}` : undefined,
    messenger: messenger || undefined,
  };
}

export interface PartnerContact {
  text: 'Email' | 'Facebook';
  link: string;
  /** The mail composer takes the link in place; Messenger opens beside the app. */
  target: '_self' | '_blank';
}

/**
 * The partner sheet's contact buttons, in the sheet's order: only those whose setting is given, so
 * that no button does nothing. None given: there is nobody to contact, and the entry is not shown.
 */
export function partnerContacts(email: string, messenger: string): PartnerContact[] {
  const links = partnerLinks(email, messenger);
  const contacts: PartnerContact[] = [];
  if (links.mail) contacts.push({ text: 'Email', link: links.mail, target: '_self' });
  if (links.messenger) contacts.push({ text: 'Facebook', link: links.messenger, target: '_blank' });
  return contacts;
}
