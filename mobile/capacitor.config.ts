import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'riz.odadozorid.odo',
  appName: 'Товрел Такси',
  webDir: 'dist',
  android: { backgroundColor: '#1e1e2c' },
  ios: { backgroundColor: '#1e1e2c' },
};

export default config;
