import type { CapacitorConfig } from '@capacitor/cli';

// A release build keeps logging, cleartext traffic, mixed content and web-view debugging off.
const config: CapacitorConfig = {
  appId: 'com.mohuangxun.app',
  appName: '莫慌寻',
  webDir: 'dist',
  loggingBehavior: 'none',
  server: { cleartext: false, androidScheme: 'https' },
  android: { allowMixedContent: false, webContentsDebuggingEnabled: false },
  ios: { webContentsDebuggingEnabled: false },
  plugins: {
    // The splash screen: the mark on the app's green (resources/splash.png and splash-dark.png,
    // drawn by scripts/icons.ts; Capacitor's asset tool puts them into the native projects).
    // It stays until the app is ready and hides it (AppRoot).
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#1a7a63',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
      launchFadeOutDuration: 200,
    },
  },
};

export default config;
