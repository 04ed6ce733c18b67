import { provideHttpClient, withFetch } from '@angular/common/http';
import { type ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { providePageTable, routes } from './app.routes';
import { AppTranslationLoader } from './app-translations';
import { provideSessionHistory } from './providers/platform/navigation/history-nav-controller';
import { providePagePrefetch } from './providers/platform/navigation/page-prefetch';
import { provideIonic } from './providers/platform/shell/provide-ionic';
import { provideAppWorker } from './providers/platform/offline/worker-registration';

export const appConfig: ApplicationConfig = {
  providers: [
    // Rows are shared by reference and patched in place by late answers: zone-based detection redraws them.
    provideZoneChangeDetection({ eventCoalescing: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonic({ useSetInputAPI: true }),
    provideRouter(routes),
    // The page table for navigation and the prefetch, which do not import the pages.
    providePageTable(),
    // One history for the app's back control and the browser's.
    provideSessionHistory(),
    provideHttpClient(withFetch()),
    provideTranslateService({
      loader: provideTranslateLoader(AppTranslationLoader),
    }),
    // The deal screen's code, fetched once the first screen is complete.
    providePagePrefetch(),
    provideAppWorker(),
  ],
};
