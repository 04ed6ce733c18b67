import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { reportFailure } from './app/providers/platform/failure-line';

bootstrapApplication(MyApp, appConfig).catch((err: unknown) => reportFailure('bootstrap', err));
