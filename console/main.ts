import { provideHttpClient } from '@angular/common/http';
import { provideAppInitializer, provideZonelessChangeDetection, inject } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, withComponentInputBinding, withHashLocation } from '@angular/router';
import { ConsoleApi } from './app/api';
import { ConsoleApp } from './app/console.app';
import { routes } from './app/routes';

bootstrapApplication(ConsoleApp, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    // Hash routes: every page is /console/ to the server, so reloads and bookmarks need no fallback.
    provideRouter(routes, withHashLocation(), withComponentInputBinding()),
    provideAppInitializer(() => inject(ConsoleApi).loadSession()),
  ],
}).catch((error: unknown) => console.error(error));
