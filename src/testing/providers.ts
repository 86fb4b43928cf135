import { provideIonic } from '../app/ionic.providers';

/** Every unit test's environment: Ionic set up as the app sets it up. */
export default [provideIonic()];
