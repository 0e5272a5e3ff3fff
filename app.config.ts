import type { ExpoConfig } from 'expo/config';

// Build-time values; the app falls back to the public service when none is given.
const apiBase = process.env.ORBITWREN_API_BASE ?? '';
const googleWebClientId = process.env.ORBITWREN_GOOGLE_WEB_CLIENT_ID ?? '';

const LIGHT_BACKGROUND = '#f3f7ff';
const DARK_BACKGROUND = '#101728';

const config: ExpoConfig = {
  name: 'orbitwren',
  slug: 'orbitwren',
  scheme: 'orbitwren',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'app.orbitwren',
    // Raise with every build handed to the store: Play refuses a version code it has seen.
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: LIGHT_BACKGROUND,
    },
    allowBackup: false,
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      // expo-task-manager hands every background location delivery to JavaScript through a
      // persisted JobScheduler job, and Android refuses a persisted job from an app without this
      // permission with an exception that kills the process at the first background fix. A
      // normal permission: nothing is asked of the person.
      'android.permission.RECEIVE_BOOT_COMPLETED',
    ],
    // What the template and the libraries' manifests ask for that the app never uses.
    blockedPermissions: [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/icon.png',
  },
  plugins: [
    [
      'expo-location',
      {
        isAndroidForegroundServiceEnabled: true,
        isAndroidBackgroundLocationEnabled: false,
        androidForegroundServiceIcon: './assets/notification-icon.png',
        locationWhenInUsePermission:
          'orbitwren shares your location on your track while sharing is on.',
      },
    ],
    // Its backup rules would name a backup that is off.
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-sqlite',
    '@react-native-google-signin/google-signin',
    './plugins/withBackupOff',
    ['./plugins/withCleartextHost', { apiBase }],
    [
      './plugins/withSplashArtwork',
      {
        image: './assets/splash-logo.png',
        darkImage: './assets/splash-logo-dark.png',
        backgroundColor: LIGHT_BACKGROUND,
        darkBackgroundColor: DARK_BACKGROUND,
      },
    ],
  ],
  extra: {
    apiBase,
    googleWebClientId,
    // The app has no file-based routes; naming the folder keeps the bundler from announcing
    // that it took src/app for them.
    router: { root: 'src/app' },
  },
};

export default config;
