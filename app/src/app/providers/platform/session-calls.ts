import type { ApiService } from '../queries/api.service';
import { CustomerInfo } from './customer-info';
import { readStoreAnswer } from '../protocol/protocol-answer';
import { quotedText } from '../protocol/protocol-text';
import type { LoginRow } from '../queries/rows';

/** The social sign-in call of a service that offers sessions: the provider and its token, checked there. */
export const SOCIAL_SIGN_IN = 'usp_tbl_sessions_SignInSocial';
/** Ends the session whose token the request carries. */
export const SIGN_OUT = 'usp_tbl_sessions_SignOut';

/** A sign-out never waits longer than this for the service: the phone signs out either way. */
export const SIGN_OUT_WAIT_MS = 3000;

function sendCall(api: ApiService, name: string, args: string[], answer: (rows?: unknown[]) => void): void {
  const client = api._wsQN58;
  let callText: string;
  try {
    const envelope = client.params();
    envelope.storeProp!.name = name;
    envelope.storeProp!.arg = args;
    callText = envelope.storeProp!.convert();
  } catch (error) {
    console.error(`${name} ${error instanceof Error ? error.message : String(error)}`);
    answer();
    return;
  }
  const envelope = client.params();
  envelope.listStore!.push(callText);
  client.wsRequestStore(client.convertRequestStore(envelope), (response) => {
    const outcome = readStoreAnswer(response, callText);
    answer(outcome.kind === 'rows' ? outcome.rows : outcome.kind === 'empty' ? [] : undefined);
  });
}

/**
 * Hands a Google or Facebook sign-in's token to the service, which checks it, registers the user when
 * new and opens a session: the callback gets the login row (with `session_token`). It gets nothing
 * when the service offers no such call (another service, a lost answer): the sign-in then goes on
 * as before, registering the user with `Login.insertUser`.
 */
export function signInSocial(
  api: ApiService,
  provider: 'google' | 'facebook',
  token: string,
  callback: (row?: LoginRow) => void,
): void {
  sendCall(api, SOCIAL_SIGN_IN, [quotedText(provider), quotedText(token)], (rows) => {
    const row = rows?.[0];
    callback(typeof row === 'object' && row !== null ? (row as LoginRow) : undefined);
  });
}

/** The session token of a login row, when the service gave one. */
export function sessionOf(row: LoginRow | undefined): string | null {
  const token = row?.['session_token'];
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * Sign-out's call to the service: ends the signed-in user's session there, so its token stops working
 * at once, then calls `done` (after the answer, or after `SIGN_OUT_WAIT_MS` at most). Without a
 * session (a service that offers none) nothing is sent. The record itself is the caller's to clear,
 * in `done`: the request must still carry the token when it leaves.
 */
export function endSession(api: ApiService, done: () => void): void {
  if (!CustomerInfo.getInstance().session) {
    done();
    return;
  }
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    done();
  };
  const timer = setTimeout(finish, SIGN_OUT_WAIT_MS);
  sendCall(api, SIGN_OUT, [], () => {
    clearTimeout(timer);
    finish();
  });
}
