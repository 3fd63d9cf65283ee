import { bootstrapApplication } from '@angular/platform-browser';

import { appConfig } from './app/app.config';
import { ConsoleShellComponent } from './app/shell/console-shell.component';

bootstrapApplication(ConsoleShellComponent, appConfig).catch((err: unknown) => console.error(err));
