/*
 * Points Capacitor at the built web app and keeps the splash screen up until it is hidden by a
 * call.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'example.tavrin.club',
  appName: 'Tavrin',
  webDir: 'dist/tavrin/browser',
  backgroundColor: '#0b0b0b',
  plugins: {
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#0b0b0b',
    },
  },
};

export default config;
