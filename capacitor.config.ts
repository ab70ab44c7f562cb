import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velmora.monitor',
  appName: 'Velmora监控',
  webDir: 'dist/velmora/browser',
  plugins: {
    // API calls go through the phone's native HTTP stack: the WebView's own
    // origin would make every call cross-origin, and a project server need
    // not answer CORS preflights.
    CapacitorHttp: { enabled: true },
    // The app hides the splash once its first screen has drawn.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
