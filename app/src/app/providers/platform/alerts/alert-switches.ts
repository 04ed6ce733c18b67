/**
 * The three alert switches of the settings screen, as the service keeps them per person
 * (`usp_tbl_users_getAlertSettings` / `setAlertSettings`) and as the phone keeps them where the
 * service cannot: signed out, or against a service without those calls.
 */
export interface AlertSwitches {
  /** "Ưu đãi yêu thích": the reminders before a liked deal ends. */
  readonly favorite_deals: 0 | 1;
  /** "Ưu đãi nổi bật": new deals of followed shops, and featured picks. */
  readonly featured_deals: 0 | 1;
  /** "Cộng đồng": news from Kavirta (nothing is sent yet). */
  readonly community: 0 | 1;
}

export type SwitchName = keyof AlertSwitches;

export const SWITCH_NAMES: readonly SwitchName[] = ['favorite_deals', 'featured_deals', 'community'];

/** A person who never set them: every switch off. */
export const ALL_OFF: AlertSwitches = Object.freeze({ favorite_deals: 0, featured_deals: 0, community: 0 });

/** The local-storage key of the switches kept on the phone, one record a person ("" signed out). */
export const SWITCHES_KEY = 'AlertSwitches';

const flag = (value: unknown): 0 | 1 => (value === 1 || value === '1' || value === true ? 1 : 0);

/**
 * The switches of a service answer's row; undefined when the row is not one (no object, or none of
 * the three fields): the caller then keeps what it had rather than showing everything off.
 */
export function switchesOfRow(row: unknown): AlertSwitches | undefined {
  if (typeof row !== 'object' || row === null) return undefined;
  const record = row as Record<string, unknown>;
  if (!SWITCH_NAMES.some((name) => name in record)) return undefined;
  return {
    favorite_deals: flag(record['favorite_deals']),
    featured_deals: flag(record['featured_deals']),
    community: flag(record['community']),
  };
}

/** The switches with one of them changed. */
export function withSwitch(switches: AlertSwitches, name: SwitchName, on: boolean): AlertSwitches {
  return { ...switches, [name]: on ? 1 : 0 };
}

/** The records kept on the phone, by person; a damaged store reads as empty. */
export function readKept(text: string | null): Record<string, AlertSwitches> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const kept: Record<string, AlertSwitches> = {};
    for (const [person, row] of Object.entries(value as Record<string, unknown>)) {
      const switches = switchesOfRow(row);
      if (switches) kept[person] = switches;
    }
    return kept;
  } catch {
    return {};
  }
}

/** The person a phone record belongs to: the e-mail in lower case, "" for nobody signed in. */
export function personKey(email: string | null | undefined): string {
  return (email ?? '').trim().toLowerCase();
}
