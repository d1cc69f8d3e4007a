import type { CapacitorConfig } from '@capacitor/cli';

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
    // A drawable alias of the launcher icon (res/values/notification_icon.xml).
    LocalNotifications: { smallIcon: 'ic_launcher' },
  },
  experimental: {
    // The Firebase plugin's package name collides with Firebase's own in Swift Package Manager.
    ios: { spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } } },
  },
};

export default config;
