// The native shell's settings, read by `npx cap add android|ios` and `npx cap sync` (see README).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zentavo.member',
  appName: 'Zentavo',
  webDir: 'www',
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
