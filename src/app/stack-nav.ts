/**
 * `ion-nav`, a stack of screens: Ionic's own Angular component. A page reaches the stack that hosts it with
 * `inject(StackNavComponent)`.
 */
export { IonNav as StackNavComponent } from '@ionic/angular/ion-nav';
