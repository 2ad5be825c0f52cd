import type { CapacitorConfig } from '@capacitor/cli';

// The Android and iOS shells around the client. Their web files are the native build
// (`npm run native:sync`), which reaches the backend at absolute addresses: the shells' own origin
// serves only the bundled files.
const config: CapacitorConfig = {
  appId: 'com.zorvane.ovra.biblikiv',
  appName: 'Bibli KIV',
  webDir: 'dist-native',
  // The origins the shells' requests carry, which the backend must allow (BIBLIKIV_ALLOWED_ORIGINS):
  // https://localhost on Android, capacitor://localhost on iOS.
  server: {
    hostname: 'localhost',
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
  android: {
    // Nothing in the app is served over plain HTTP.
    allowMixedContent: false,
  },
};

export default config;
