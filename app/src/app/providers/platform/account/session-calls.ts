import { CustomerInfo } from './customer-info';
import { readStoreAnswer } from '../../protocol/protocol-answer';
import { quotedText } from '../../protocol/protocol-text';
import type { LoginRow } from '../../queries/rows';
import type { WsQn58Client } from '../../protocol/ws-qn58-client';

/** The social sign-in call of a service that offers sessions: the provider and its token, checked there. */
export const SOCIAL_SIGN_IN = 'usp_tbl_sessions_SignInSocial';
/** Ends the session whose token the request carries. */
export const SIGN_OUT = 'usp_tbl_sessions_SignOut';

/** A sign-out never waits longer than this for the service: the phone signs out either way. */
export const SIGN_OUT_WAIT_MS = 3000;

/**
 * What these calls need of the app's query facade (`ApiService`): its protocol client. Named by its
 * shape, so that this file, which the query runner imports, imports nothing of the queries.
 */
export interface SessionCallSender {
  readonly _wsQN58: WsQn58Client;
}

/**
 * Sends one call alone and hands `answer` its rows (an empty list for an empty answer), or nothing when
 * the call was lost, refused (a service without the procedure) or had no entry: the caller's fallback.
 */
export function sendCall(
  api: SessionCallSender,
  name: string,
  args: string[],
  answer: (rows?: unknown[]) => void,
): void {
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
  api: SessionCallSender,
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
export function endSession(api: SessionCallSender, done: () => void): void {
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

/**
 * Our service's refusal of a call that names a person whose session the request does not carry: a
 * token it no longer knows (expired, or ended at a sign-out elsewhere), or none at all (a record kept
 * from before the phone had sessions). Its server side is `signInNeeded` of the protocol routes.
 */
export const SIGN_IN_AGAIN_CODE = 'XHD_4011';

/** What the person is told before the sign-in screen opens. */
export const SESSION_ENDED_TEXT = 'Phiên đăng nhập của bạn đã kết thúc. Vui lòng đăng nhập lại.';

/**
 * Whether a refused call asks this phone to sign in again: only for our service's sign-in code, only
 * while someone is signed in on the phone, and once, not again for every other call refused while
 * the person is already being asked. A service that offers no sessions never answers that code, so
 * its users, with or without a token, are never asked.
 */
export function asksToSignInAgain(
  code: unknown,
  record: Pick<CustomerInfo, 'loginName' | 'email'>,
  alreadyAsking: boolean,
): boolean {
  return code === SIGN_IN_AGAIN_CODE && Boolean(record.loginName || record.email) && !alreadyAsking;
}

type RefusalListener = (code: unknown) => void;
const refusalListeners = new Set<RefusalListener>();

/** Hears the code of every call or insert the service refused; answers how to stop hearing them. */
export function onRefusedCall(listener: RefusalListener): () => void {
  refusalListeners.add(listener);
  return () => refusalListeners.delete(listener);
}

/** Told by the query runner of each refusal's code. */
export function noteRefusedCall(code: unknown): void {
  for (const listener of refusalListeners) listener(code);
}
