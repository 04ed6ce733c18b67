/** How long a stand-in's token is good for: only long enough to reach the service. */
export const STAND_IN_TOKEN_SECONDS = 600;

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The token a sign-in stand-in hands the service in place of a provider's: the account it names,
 * signed (HS256) with the key this build shares with its service. On such builds a social sign-in
 * proves only that this app made it; builds with provider ids send the providers' own tokens.
 */
export async function standInToken(
  key: string,
  provider: 'google' | 'facebook',
  account: { email: string; name: string },
  nowMs = Date.now(),
): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  const head = base64url(utf8(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
  const body = base64url(
    utf8(
      JSON.stringify({
        provider,
        email: account.email,
        name: account.name,
        iat,
        exp: iat + STAND_IN_TOKEN_SECONDS,
      }),
    ),
  );
  const hmac = await crypto.subtle.importKey('raw', utf8(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  const signature = new Uint8Array(await crypto.subtle.sign('HMAC', hmac, utf8(`${head}.${body}`)));
  return `${head}.${body}.${base64url(signature)}`;
}
