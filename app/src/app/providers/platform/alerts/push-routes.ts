import { AppConfig } from '../../settings/app-config';

export type PushRoute = 'subscriptions' | 'devices';

/**
 * The address of one of the service's push routes: beside its protocol address, at the root of the
 * service (`…/kavirta_api/DANH_MUC/` → `…/push/subscriptions`).
 */
export function pushRouteAddress(route: PushRoute, api: string = AppConfig.URL_API, base?: string): string {
  const root = new URL(
    api,
    base ?? (typeof document === 'undefined' ? 'http://localhost/' : document.baseURI),
  );
  return new URL(`../../push/${route}`, root).href;
}

/**
 * Sends a push route's request with the person's session; answers the status, or undefined when no
 * answer came. A service without the routes answers 404, and the app then goes on without push.
 */
export async function sendPushRoute(
  method: 'POST' | 'DELETE',
  route: PushRoute,
  body: unknown,
  session: string | null | undefined,
  fetcher: typeof fetch = fetch,
): Promise<number | undefined> {
  if (!session) return undefined;
  try {
    const answer = await fetcher(pushRouteAddress(route), {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session}` },
      body: JSON.stringify(body),
      // Sign-out sends the removal just before the page is rebuilt: it must still leave.
      keepalive: method === 'DELETE',
    });
    return answer.status;
  } catch {
    return undefined;
  }
}
