/**
 * Ionic's Angular pieces that its package offers only through one barrel, `@ionic/angular/common`, which also
 * holds the router outlet and the form controls: code that reaches that barrel carries the Angular router and
 * forms with it. The first screens and the shop finder reach these files alone, by path; the screens with forms
 * reach the barrel themselves, and get the very same modules from it.
 */
export { AngularDelegate } from '../../node_modules/@ionic/angular/dist/common/providers/angular-delegate.js';
export { IonNav as IonNavBase } from '../../node_modules/@ionic/angular/dist/common/directives/navigation/nav.js';
export { OverlayBaseController } from '../../node_modules/@ionic/angular/dist/common/utils/overlay.js';
export { ProxyCmp } from '../../node_modules/@ionic/angular/dist/common/utils/proxy.js';
