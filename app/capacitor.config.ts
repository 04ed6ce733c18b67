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
    LocalNotifications: {
      // The reminders' status-bar bell (res/drawable) in the brand red.
      smallIcon: 'ic_stat_reminder',
      iconColor: '#d7263d',
    },
  },
};

export default config;
