import { AfterViewInit, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { SplashScreenControl } from '../platform/splash-screen';
import { StatusBarControl } from '../platform/status-bar';
import { BackAction, type StackElement } from './back-action';
import { RootNav } from './root-nav';
import { Screens, startScreens, whenIdle } from './screens';
import { MapsScript } from '../platform/maps-script';
import { Toasts } from '../services/toasts';
import { Session } from './session';
import { IonNav } from '@ionic/angular/ion-nav';

export const STATUS_BAR_COLOR = '#00476b';

@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-nav [root]="rootPage" [swipeGesture]="false"></ion-nav></ion-app>`,
})
export class MyApp implements AfterViewInit {
  /** The screen the root stack starts with, chosen before the platform is ready. */
  rootPage: unknown;

  @ViewChild(IonNav) private nav!: IonNav;
  @ViewChild(IonNav, { read: ElementRef }) private navElement!: ElementRef<StackElement>;

  private readonly platform = inject(Platform);
  private readonly statusBar = inject(StatusBarControl);
  private readonly splashScreen = inject(SplashScreenControl);
  private readonly rootNav = inject(RootNav);
  private readonly backAction = inject(BackAction);
  private readonly mapsScript = inject(MapsScript);

  constructor() {
    this.initializeApp();
    // Its code is in already: the start waits for it (AppModule).
    const [first] = startScreens(inject(Session).isPresent());
    const screens = inject(Screens);
    this.rootPage = screens.ready(first);
    screens.preloadAfter(first);
    const toasts = inject(Toasts);
    whenIdle(() => void toasts.prepare().catch(() => undefined));
  }

  /** Registers the platform-ready handler and returns at once. */
  initializeApp(): void {
    void this.platform.ready().then(async () => {
      // A shell without one of these plugins still runs the app.
      await this.statusBar.lightContentOn(STATUS_BAR_COLOR).catch(() => undefined);
      await this.splashScreen.hide().catch(() => undefined);
    });
  }

  ngAfterViewInit(): void {
    this.rootNav.attach(this.nav);
    const navElement = this.navElement.nativeElement;
    this.backAction.start(navElement);
    // The first screen is up once the root stack has shown it.
    navElement.addEventListener('ionNavDidChange', () => whenIdle(() => this.mapsScript.load()), {
      once: true,
    });
  }
}
