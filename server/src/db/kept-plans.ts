import crypto from 'node:crypto';
import pg from 'pg';

/**
 * PostgreSQL plans every statement sent as text again, each time. For the service's small lookups
 * (a deal's like count, a person's like of a deal, a shop's logo) and its lists by key (a shop's
 * deals, ordered, a page at a time), planning took as long as running them, or longer. Such
 * statements go as named prepared statements instead: each connection parses them once, and
 * PostgreSQL keeps their plan, whose shape for a lookup or an ordered list by key is the same
 * whatever the values (and which PostgreSQL itself replans for each call while a plan for the
 * values at hand looks cheaper than the kept one). Statements whose best plan depends on their
 * values are still planned for each call: subqueries (a city's shops, large or small), patterns,
 * word matches, groups.
 */
export function keepsItsPlan(sql: string): boolean {
  const text = sql.toLowerCase();
  if (!/^\s*select\b/.test(text)) return false;
  if (text.split(/\bselect\b/).length !== 2) return false;
  return !/\bunion\b|\bwith\b|\blike\b|\bilike\b|\bsimilar\b|~|@@|\bgroup\s+by\b/.test(text);
}

/** The most statements one process names; past it, further ones are sent as text. */
export const KEPT_PLANS_LIMIT = 300;

const names = new Map<string, string | null>();
let named = 0;

/** The name a statement is prepared under, or null when it is planned for each call. */
export function keptPlanName(sql: string): string | null {
  let name = names.get(sql);
  if (name === undefined) {
    const kept = keepsItsPlan(sql) && named < KEPT_PLANS_LIMIT;
    name = kept ? `kv_${crypto.createHash('sha1').update(sql).digest('hex').slice(0, 20)}` : null;
    if (kept) named++;
    // Texts planned for each call are remembered up to a bound, so that new ones cost a test only.
    if (kept || names.size < 4 * KEPT_PLANS_LIMIT) names.set(sql, name);
  }
  return name;
}

/** A connection that sends the lookups above as named prepared statements (given as `Client` to a pool). */
export class PlanKeepingClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [text, values] = args;
    if (args.length === 2 && typeof text === 'string' && Array.isArray(values)) {
      const name = keptPlanName(text);
      if (name) return super.query({ name, text, values }) as never;
    }
    return (super.query as (...given: unknown[]) => never)(...args);
  }
}
