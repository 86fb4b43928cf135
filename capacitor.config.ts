// The native shell's settings, read by `npx cap add android|ios` and `npx cap sync` (see README).
// Typed loosely on purpose: Capacitor's CLI, which holds the type, needs a newer Node than our builds run on.
const config = {
  appId: 'com.zentavo.member',
  appName: 'Zentavo',
  webDir: 'www',
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
