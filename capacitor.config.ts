import type { CapacitorConfig } from '@capacitor/cli';

/*
 * The camera player plugin's install variable YS_KEY (the camera service's
 * application key) comes from the environment of `npx cap sync` and goes into
 * the native projects' config.xml as a preference; it is never committed.
 */
const ysKey = process.env['YS_KEY'];
if (ysKey !== undefined && !/^[0-9a-f]{32}$/.test(ysKey)) {
  throw new Error('YS_KEY must be 32 lowercase hexadecimal characters');
}

const config: CapacitorConfig = {
  appId: 'com.velmora.monitor',
  appName: 'Velmora监控',
  webDir: 'dist/velmora/browser',
  plugins: {
    // API calls go through the phone's native HTTP stack: the WebView's own
    // origin would make every call cross-origin, and a project server need
    // not answer CORS preflights.
    CapacitorHttp: { enabled: true },
    // The app hides the splash once its first screen has drawn; should its
    // script never get that far, the native side hides it after 5 s.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 5000 },
    // The web view itself shrinks above the keyboard, also when the app draws
    // under the system bars (Android's edge-to-edge), so the app can keep the
    // focused field and its submit button in sight.
    Keyboard: { resize: 'native', resizeOnFullScreen: true },
  },
  ...(ysKey === undefined ? {} : { cordova: { preferences: { YS_KEY: ysKey } } }),
};

export default config;
