// The native shell's settings, read by `npx cap add android|ios` and `npx cap sync` (see README).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zentavo.member',
  appName: 'Zentavo',
  // The folder that `npm run build` wrote: WWW_DIR, as for the build, so a test's sync never touches the www/
  // that a running server serves.
  webDir: process.env['WWW_DIR'] || 'www',
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
