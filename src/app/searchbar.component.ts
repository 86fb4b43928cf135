/**
 * `ion-searchbar`: Ionic's own component, read through its events (`(ionInput)`, `(ionCancel)`, ...) and `value`.
 */
export { IonSearchbar as SearchbarComponent } from '@ionic/angular/ion-searchbar';
