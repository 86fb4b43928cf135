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
import { IonApp, IonNav, provideIonicAngular } from '@ionic/angular';
import { AccountPage } from '../pages/account/account.page';
import { BankdetailsPage } from '../pages/bankdetails/bankdetails.page';
import { ChangepasswordPage } from '../pages/changepassword/changepassword.page';
import { DiscountPage } from '../pages/discount/discount.page';
import { ForgotpasswordPage } from '../pages/forgotpassword/forgotpassword.page';
import { HomePage } from '../pages/home/home.page';
import { LoginPage } from '../pages/login/login.page';
import { PersonaldetailPage } from '../pages/personaldetail/personaldetail.page';
import { RegisterPage } from '../pages/register/register.page';
import { ScannerPage } from '../pages/scanner/scanner.page';
import { ShopdetailPage } from '../pages/shopdetail/shopdetail.page';
import { ShopsPage } from '../pages/shops/shops.page';
import { TabsPage } from '../pages/tabs/tabs.page';
import { WelcomePage } from '../pages/welcome/welcome.page';
import { DeviceIdentity } from '../platform/device';
import { SplashScreenControl } from '../platform/splash-screen';
import { StatusBarControl } from '../platform/status-bar';
import { ApiService } from '../services/api.service';
import { MyApp } from './app.component';
import { AppUpdates } from './app-updates';
import { watchSelectPopovers } from './select-popovers';
import { Session } from './session';

export const SCREENS = [
  WelcomePage,
  LoginPage,
  RegisterPage,
  ForgotpasswordPage,
  TabsPage,
  HomePage,
  ShopsPage,
  ShopdetailPage,
  ScannerPage,
  DiscountPage,
  AccountPage,
  PersonaldetailPage,
  BankdetailsPage,
  ChangepasswordPage,
];

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonApp, IonNav, ...SCREENS],
  providers: [
    provideZonelessChangeDetection(),
    // The back action is the app's own (BackAction), on every stack and not only router outlets.
    provideIonicAngular({ hardwareBackButton: false }),
    provideHttpClient(),
    // The session record is read once, so that the first screen is chosen synchronously.
    provideAppInitializer(() => inject(Session).load()),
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
