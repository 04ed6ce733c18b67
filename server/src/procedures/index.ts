import { accountProcedures } from './account.js';
import { alertProcedures } from './alerts.js';
import { catalogueProcedures } from './catalogue.js';
import type { Procedure } from './registry.js';

/** Every stored procedure the service answers, by name. */
export const procedures: ReadonlyMap<string, Procedure> = new Map(
  [...catalogueProcedures, ...accountProcedures, ...alertProcedures].map((p) => [p.name, p]),
);
