import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { SCREEN_LOADERS, fetchScreen, startScreens } from './app/screens';
import { SESSION_KEY, isSessionText } from './app/session';
import { loadSettings } from './app/settings';
import { createAppStore } from './platform/store';

/**
 * Fetches the first screen's code as soon as the stored session tells which screen it is, beside the settings
 * and the app's own start rather than after them. The start waits for it all the same (AppModule), and fetches
 * it again if this fetch failed.
 */
function fetchFirstScreens(): void {
  createAppStore()
    .get(SESSION_KEY)
    .then((text) => {
      for (const name of startScreens(isSessionText(text)))
        fetchScreen(SCREEN_LOADERS[name]).catch(() => undefined);
    })
    .catch(() => undefined);
}

async function start(): Promise<void> {
  fetchFirstScreens();
  await loadSettings();
  await platformBrowser().bootstrapModule(AppModule);
}

start().catch((error: unknown) => {
  console.error(error);
  document.body.textContent = `Zentavo cannot start: ${error instanceof Error ? error.message : String(error)}`;
});
