/** The local-storage key of the signed-in user record: the record type's own name. */
export const CUSTOMER_INFO_KEY = 'CustomerInfo';

/** The stored form: the five fields under their underscored names, in this order, null when empty. */
interface StoredCustomerInfo {
  _loginName: string | null;
  _name: string | null;
  _email: string | null;
  _phone: string | null;
  _avatar: string | null;
  /** The session token a service that offers sessions gave at sign-in; absent otherwise. */
  _session?: string | null;
}

function storage(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    // Storage can be switched off (private modes); the app then simply remembers nobody.
    return undefined;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The signed-in user record, one for the whole app. Signed in means `loginName` (tab shell, sign-in screen)
 * or `email` (likes and follows) is not empty; every sign-in sets both.
 */
export class CustomerInfo {
  private static instance: CustomerInfo | undefined;

  private _loginName: string | null = null;
  private _name: string | null = null;
  private _email: string | null = null;
  private _phone: string | null = null;
  private _avatar: string | null = null;
  private _session: string | null = null;

  private constructor() {}

  static getInstance(): CustomerInfo {
    CustomerInfo.instance ??= CustomerInfo.createInstance();
    return CustomerInfo.instance;
  }

  /** A record with every field empty, filled from local storage when an entry is there. */
  static createInstance(): CustomerInfo {
    const record = new CustomerInfo();
    const text = storage()?.getItem(CUSTOMER_INFO_KEY);
    if (text) {
      try {
        const stored: unknown = JSON.parse(text);
        if (typeof stored === 'object' && stored !== null) {
          const members = stored as Partial<Record<keyof StoredCustomerInfo, unknown>>;
          record._loginName = textOrNull(members._loginName);
          record._name = textOrNull(members._name);
          record._email = textOrNull(members._email);
          record._phone = textOrNull(members._phone);
          record._avatar = textOrNull(members._avatar);
          record._session = textOrNull(members._session);
        }
      } catch {
        // A damaged entry is read as nobody signed in rather than stopping the app.
      }
    }
    return record;
  }

  /** Removes the stored entry and forgets the record; the next `getInstance` gives an empty one. */
  static clearInstance(): void {
    storage()?.removeItem(CUSTOMER_INFO_KEY);
    CustomerInfo.instance = undefined;
  }

  saveLocal(): void {
    const stored: StoredCustomerInfo = {
      _loginName: this._loginName,
      _name: this._name,
      _email: this._email,
      _phone: this._phone,
      _avatar: this._avatar,
    };
    // Only where a service gave one: the stored form stays the five members otherwise.
    if (this._session !== null) stored._session = this._session;
    storage()?.setItem(CUSTOMER_INFO_KEY, JSON.stringify(stored));
  }

  get loginName(): string | null {
    return this._loginName;
  }
  set loginName(value: string | null | undefined) {
    this._loginName = textOrNull(value);
  }

  get name(): string | null {
    return this._name;
  }
  set name(value: string | null | undefined) {
    this._name = textOrNull(value);
  }

  get email(): string | null {
    return this._email;
  }
  set email(value: string | null | undefined) {
    this._email = textOrNull(value);
  }

  get phone(): string | null {
    return this._phone;
  }
  set phone(value: string | null | undefined) {
    this._phone = textOrNull(value);
  }

  /**
   * The session token of the signed-in user, kept with the record; sent with every request to the
   * service that gave it. Empty where the service offers no sessions.
   */
  get session(): string | null {
    return this._session;
  }
  set session(value: string | null | undefined) {
    this._session = textOrNull(value);
  }

  get avatar(): string | null {
    return this._avatar;
  }
  set avatar(value: string | null | undefined) {
    this._avatar = textOrNull(value);
  }
}
