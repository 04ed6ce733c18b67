import { CustomerInfo } from '../../providers/platform/customer-info';
import { lastAnswers } from '../../providers/protocol/last-answers';

export const SIGN_OUT_NOTICE = 'Bạn sắp đăng xuất khỏi hệ thống.';

/**
 * Signs out on this phone only: the stored user record goes (with the lists kept for use offline
 * that were the person's), a fresh empty one takes its place, and
 * the shell is rebuilt on its first tab (whose third tab then holds the sign-in page). The Google and
 * Facebook accounts stay signed in with their providers.
 */
export function signOut(rebuildShell: () => unknown): void {
  // The lists kept for use offline that were this person's go with them.
  lastAnswers.forgetOwn();
  CustomerInfo.clearInstance();
  CustomerInfo.getInstance();
  rebuildShell();
}

/** The partner contact links: a new mail to the partner address, and the Messenger conversation. */
export function partnerLinks(email: string, messenger: string): { mail?: string; messenger?: string } {
  return {
    mail: email ? `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}` : undefined,
    messenger: messenger || undefined,
  };
}
