import type { FacebookProfile, GoogleProfile } from '../../providers/platform/account/social-sign-in';
import type { LoginRow } from '../../providers/queries/rows';

/** The sign-in form as the two fields hold it. */
export interface LoginForm {
  username: string;
  password: string;
}

/** The fields of the signed-in user record that a sign-in fills. */
export interface SignedInFields {
  loginName: string | null;
  name: string | null;
  email: string | null;
}

export const VERIFYING_TEXT = 'Đang xác thực tài khoản...';
export const LOGIN_FAILED_TEXT = 'Đăng nhập không thành công.Vui lòng thử lại.';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** What the service verifies: both fields without leading and trailing blanks; empty ones stay empty. */
export function trimmedCredentials(form: LoginForm): LoginForm {
  return { username: text(form.username).trim(), password: text(form.password).trim() };
}

/** The service accepts the e-mail and password when the login row's `exist` is 1, as a number or a text. */
export function isLoginAccepted(row: LoginRow | null | undefined): boolean {
  const exist = row?.exist;
  return exist === 1 || (typeof exist === 'string' && exist.trim() === '1');
}

export function fieldsFromLoginRow(row: LoginRow): SignedInFields {
  const email = textOrNull(row.user_email);
  return { loginName: email, name: textOrNull(row.user_name), email };
}

export function fieldsFromGoogle(profile: GoogleProfile): SignedInFields {
  const email = textOrNull(profile.email);
  return { loginName: email, name: textOrNull(profile.displayName), email };
}

export function fieldsFromFacebook(profile: FacebookProfile): SignedInFields {
  const email = textOrNull(profile.email);
  return { loginName: email, name: textOrNull(profile.name), email };
}

/**
 * A sign-in counts only when it names the user: the record's e-mail is what every favourite query
 * sends, so an account without one (a Facebook profile that hides it) cannot sign in.
 */
export function namesUser(fields: SignedInFields): boolean {
  return fields.loginName !== null && fields.email !== null;
}

/** After a sign-in: a sheet closes with the record; the third tab's own screen rebuilds the tab shell. */
export function afterSignIn(loginBack: boolean): 'dismiss' | 'rebuild-shell' {
  return loginBack ? 'dismiss' : 'rebuild-shell';
}

/**
 * About to be shown while someone is signed in: the third tab's screen gives its place to the user
 * page; a sheet has nothing left to ask and closes with the record, as after its own sign-in.
 */
export function onWillEnter(loginName: string | null, loginBack: boolean): 'stay' | 'user-page' | 'dismiss' {
  if (!loginName) return 'stay';
  return loginBack ? 'dismiss' : 'user-page';
}
