/*
 * Starts the console as a standalone Angular app with Ionic's animations off; route parameters
 * reach the pages as component inputs, so their names must match, and a failed start is logged to
 * the browser's console.
 */
import { provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding } from '@angular/router';

import { provideIonic } from '../../../src/app/providers/platform/shell/provide-ionic';
import { ConsoleApp } from './app/console.component';
import { routes } from './app/console.routes';

bootstrapApplication(ConsoleApp, {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({ useSetInputAPI: true, animated: false }),
    provideRouter(routes, withComponentInputBinding()),
  ],
}).catch((error: unknown) => console.error(error));
