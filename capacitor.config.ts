/*
 * Sets the native app's identity, web build folder, mixed-content rule and splash screen
 * behaviour.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.example.orvane',
  appName: 'Orvane',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: true },
  },
};

export default config;
