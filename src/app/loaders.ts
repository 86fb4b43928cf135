/** Ionic's loading indicator controller. */
export { LoadingController as Loaders } from '@ionic/angular/loading-controller';
