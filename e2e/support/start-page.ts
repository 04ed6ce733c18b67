import type { Page } from '@playwright/test';

/** The data element in which the service writes the first answers into the start page. */
const START_ANSWERS = /<script type="application\/json" id="kavirta-start-answers">[^<]*<\/script>/;

/**
 * The start page reaches the app without the answers the service wrote into it, as a phone build's
 * own start page: every first call then goes over the network, where a test can change its answer.
 */
export async function withoutStartAnswers(page: Page): Promise<void> {
  await page.route(
    (url) => !url.pathname.includes('.') && !url.pathname.startsWith('/kavirta_api/'),
    async (route) => {
      if (!route.request().isNavigationRequest()) return route.fallback();
      const response = await route.fetch();
      const page = (await response.text()).replace(START_ANSWERS, '');
      await route.fulfill({ response, body: page });
    },
  );
}
