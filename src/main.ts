import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { loadSettings, mapsScriptSrc } from './app/settings';

async function start(): Promise<void> {
  const settings = await loadSettings();
  // Only the shop finder's reverse geocoding needs the maps script; the app does not wait for it.
  const maps = document.createElement('script');
  maps.async = true;
  maps.src = mapsScriptSrc(settings);
  document.head.append(maps);
  await platformBrowser().bootstrapModule(AppModule);
}

start().catch((error: unknown) => {
  console.error(error);
  document.body.textContent = `Zentavo cannot start: ${error instanceof Error ? error.message : String(error)}`;
});
