import type { ExpoConfig } from 'expo/config';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { assertReleaseSettings } = require('./plugins/release_settings');

// A release build (RELEASE_BUILD=1, set by the preview and production profiles of eas.json)
// without its record server or Firebase settings would talk to 127.0.0.1 on the phone: refuse it.
assertReleaseSettings(process.env);

// The build number the app reports (Android versionCode). The cloud's appData/version is compared with it.
export const BUILD_NUMBER = 1;

const config: ExpoConfig = {
  name: process.env.EXPO_PUBLIC_COMPANY_NAME || 'Recovery Field',
  slug: 'recovery-field-app',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'in.agency.recoveryfield',
    versionCode: BUILD_NUMBER,
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      // The plate scanner: the camera, and the vibration of a patrol hit.
      'android.permission.CAMERA',
      'android.permission.VIBRATE',
    ],
    // Added by the template or by libraries, used by nothing in the app: no overlay, no recording,
    // no location while the app is closed. (The storage permissions up to Android 12 stay: the
    // export asks for them there.)
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.RECORD_AUDIO',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
    ],
    // The preferences hold the sign-in: no backup may carry them to another phone.
    allowBackup: false,
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-sqlite',
    [
      'expo-location',
      {
        locationWhenInUsePermission: 'Your position is recorded with each vehicle you open.',
        isAndroidBackgroundLocationEnabled: false,
        isAndroidForegroundServiceEnabled: false,
      },
    ],
    [
      'expo-camera',
      {
        cameraPermission: 'The camera reads number plates on the phone; no picture is stored or sent.',
        recordAudioAndroid: false,
      },
    ],
    [
      'expo-image-picker',
      { photosPermission: 'A photo you pick is read for its number plate on the phone.' },
    ],
    // A check of the record list while the app is not open (WorkManager on Android).
    'expo-background-task',
    './plugins/with_android_queries',
    './plugins/with_release_safety',
  ],
  extra: { buildNumber: BUILD_NUMBER },
};

export default config;
