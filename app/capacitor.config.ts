import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.morlanplus.app',
  appName: 'MorlanPlus',
  webDir: 'dist',
  android: {
    // Site pictures and the demo server are plain http on a developer network.
    allowMixedContent: true,
  },
  plugins: {
    // Native HTTP: requests to web sites keep their User-Agent and need no CORS.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
