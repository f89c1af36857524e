/** The native shell (Capacitor): the built app in dist/app, wrapped for Android and iOS. */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.quorilan.app',
  appName: 'Quorilan',
  webDir: 'dist/app',
  // The app's origin inside the shell stays Capacitor's default (https://localhost on Android,
  // capacitor://localhost on iOS): the server allows exactly these two in CORS.
};

export default config;
