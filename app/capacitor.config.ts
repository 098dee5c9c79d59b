import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

// Phone packaging. Release builds load the app from the package over the https scheme, talk only
// to the https API origin set at build time, and allow no cleartext or mixed content.
const isDebug = process.env.KORVEL_NATIVE_DEBUG === '1';

const config: CapacitorConfig = {
  appId: 'com.korvel.app',
  appName: 'Korvel',
  webDir: 'dist',
  loggingBehavior: isDebug ? 'debug' : 'none',
  server: {
    androidScheme: 'https',
    iosScheme: 'capacitor',
    cleartext: false,
  },
  android: {
    minWebViewVersion: 80,
    allowMixedContent: false,
    captureInput: false,
    // Unset, Capacitor enables web-contents debugging in debug builds only.
    ...(isDebug ? { webContentsDebuggingEnabled: true } : {}),
  },
  ios: {
    contentInset: 'never',
    scrollEnabled: false,
    ...(isDebug ? { webContentsDebuggingEnabled: true } : {}),
    limitsNavigationsToAppBoundDomains: false,
  },
  plugins: {
    Keyboard: { resize: 'native' as KeyboardResize, resizeOnFullScreen: true },
  },
};

export default config;
