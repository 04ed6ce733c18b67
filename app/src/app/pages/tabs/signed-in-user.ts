/** The fields of the stored user record that the shell reads. */
export interface SignedInUser {
  loginName: string;
  name: string;
  email: string;
}

/**
 * The stored user record (all fields '' when nobody is signed in). Reads the record's stored form
 * under `CustomerInfo` until the shared user record service is in place.
 */
export function signedInUser(): SignedInUser {
  const user: SignedInUser = { loginName: '', name: '', email: '' };
  try {
    const raw = window.localStorage.getItem('CustomerInfo');
    const stored: unknown = raw ? JSON.parse(raw) : null;
    if (stored && typeof stored === 'object') {
      const record = stored as Record<string, unknown>;
      user.loginName = typeof record['_loginName'] === 'string' ? record['_loginName'] : '';
      user.name = typeof record['_name'] === 'string' ? record['_name'] : '';
      user.email = typeof record['_email'] === 'string' ? record['_email'] : '';
    }
  } catch {
    // An unreadable record counts as nobody signed in.
  }
  return user;
}

export function signedInLoginName(): string {
  return signedInUser().loginName;
}
