import { userText } from '../../protocol/protocol-text';
import { type SessionCallSender, sendCall } from '../account/session-calls';

/** The service's calls of the alerts, each personal: the signed-in person's session only. */
export const GET_SWITCHES = 'usp_tbl_users_getAlertSettings';
export const SET_SWITCHES = 'usp_tbl_users_setAlertSettings';
export const GET_NEW_DEALS = 'usp_tbl_users_favorite_getNewDeals';
export const MARK_NEW_DEALS_SEEN = 'usp_tbl_users_favorite_markNewDealsSeen';

/**
 * Sends one of the calls: the rows, or undefined when the service did not answer them (a service
 * without the call refuses it; a lost answer), which sends the caller to the phone's own way.
 */
export type AlertCall = (procedure: string, args: string[]) => Promise<unknown[] | undefined>;

export function alertCall(api: SessionCallSender): AlertCall {
  return (procedure, args) => new Promise((resolve) => sendCall(api, procedure, args, resolve));
}

/** The person's e-mail as the first argument of every alert call. */
export const personArg = (email: string | null | undefined): string => userText(email);
