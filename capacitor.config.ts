import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmora.monitor',
  appName: 'Velmora监控',
  webDir: 'dist/velmora/browser',
};

export default config;
