import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'vn.kavirta.app',
  appName: 'Kavirta',
  webDir: 'www',
  plugins: {
    SplashScreen: {
      // The root component hides the splash once the platform is ready.
      launchAutoHide: false,
    },
  },
};

export default config;
