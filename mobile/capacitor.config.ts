import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

/**
 * The service a phone build talks to, the same variable the web build reads (`npm run build`
 * and `cap sync` must see the same value). Plain HTTP is allowed to the phone only for a
 * development service; a release build speaks HTTPS only.
 */
const apiBaseUrl = process.env.VITE_API_BASE_URL ?? '';
const developmentService = /^http:\/\//i.test(apiBaseUrl);

const config: CapacitorConfig = {
  appId: 'riz.odadozorid.odo',
  appName: 'Товрел Такси',
  webDir: 'dist',
  android: { backgroundColor: '#1e1e2c' },
  ios: { backgroundColor: '#1e1e2c' },
  ...(developmentService ? { server: { cleartext: true } } : {}),
  plugins: {
    // White on transparent (res/drawable/ic_stat_taxi.xml): Android draws a small icon from its
    // alpha alone, so the full-colour launcher icon would be a white blob.
    LocalNotifications: { smallIcon: 'ic_stat_taxi' },
    // The screens make room for the keyboard themselves (the order sheet rises over it); a web
    // view that shrank as well would move them twice. iOS reads this; Android's counterpart is
    // the activity's windowSoftInputMode "adjustNothing" in the manifest.
    Keyboard: { resize: 'none' as KeyboardResize },
  },
  experimental: {
    // The Firebase plugin's package name collides with Firebase's own in Swift Package Manager.
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
};

export default config;
