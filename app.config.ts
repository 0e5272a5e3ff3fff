import type { ExpoConfig } from 'expo/config';

// Build-time values; the app falls back to the public service when none is given.
const apiBase = process.env.ORBITWREN_API_BASE ?? '';
const googleWebClientId = process.env.ORBITWREN_GOOGLE_WEB_CLIENT_ID ?? '';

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
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
    ],
    blockedPermissions: ['android.permission.ACCESS_BACKGROUND_LOCATION'],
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
        locationWhenInUsePermission:
          'orbitwren shares your location on your track while sharing is on.',
      },
    ],
    'expo-secure-store',
    'expo-sqlite',
    '@react-native-google-signin/google-signin',
  ],
  extra: {
    apiBase,
    googleWebClientId,
  },
};

export default config;
