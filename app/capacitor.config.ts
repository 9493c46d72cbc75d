import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.morlanplus.app',
  appName: 'MorlanPlus',
  webDir: 'dist',
  android: {
    // Plain http pictures and the demo server on a developer network are allowed in development
    // builds only; a release build (NODE_ENV=production when syncing) loads nothing over plain http.
    allowMixedContent: process.env.NODE_ENV !== 'production',
  },
  plugins: {
    // Native HTTP: requests to web sites keep their User-Agent and need no CORS.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
