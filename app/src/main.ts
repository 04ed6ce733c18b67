import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { MyApp } from './app/app.component';
import { afterFirstFrame } from './app/first-frame';
import { reportFailure } from './app/providers/platform/shell/failure-line';

void afterFirstFrame().then(() =>
  bootstrapApplication(MyApp, appConfig).catch((err: unknown) => reportFailure('bootstrap', err)),
);
