import { provideHttpClient } from '@angular/common/http';
import {
  DOCUMENT,
  NgModule,
  inject,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { BrowserModule } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { DeviceIdentity } from '../platform/device';
import { SplashScreenControl } from '../platform/splash-screen';
import { StatusBarControl } from '../platform/status-bar';
import { ApiService } from '../services/api.service';
import { MyApp } from './app.component';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonic } from './ionic.providers';
import { AppUpdates } from './app-updates';
import { watchSelectPopovers } from './select-popovers';
import { Screens, startScreens } from './screens';
import { Session } from './session';

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonApp, IonNav],
  providers: [
    provideZonelessChangeDetection(),
    provideIonic(),
    provideHttpClient(),
    // The session record is read once, and the first screen's code fetched, so that the first screen is chosen
    // synchronously.
    provideAppInitializer(() => {
      const session = inject(Session);
      const screens = inject(Screens);
      return session
        .load()
        .then(() => Promise.all(startScreens(session.isPresent()).map((name) => screens.load(name))));
    }),
    // The web app keeps its shell, scripts and pictures for the next start (never an API answer); the
    // native shells carry them inside the app already.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
    provideAppInitializer(() => inject(AppUpdates).watch()),
    provideAppInitializer(() => watchSelectPopovers(inject(DOCUMENT))),
    // App-wide services: one instance each.
    ApiService,
    StatusBarControl,
    SplashScreenControl,
    DeviceIdentity,
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
