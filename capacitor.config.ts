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
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
