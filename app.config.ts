import type { ExpoConfig } from 'expo/config';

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
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    'expo-sqlite',
    [
      'expo-location',
      { locationWhenInUsePermission: 'Your position is recorded with each vehicle you open.' },
    ],
    './plugins/with_android_queries',
  ],
  extra: { buildNumber: BUILD_NUMBER },
};

export default config;
