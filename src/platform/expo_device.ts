// The phone's facilities through Expo modules and React Native (web variants in *.web.ts).
import Toast from 'react-native-toast-message';

import type { DeviceFacility } from './device';

const notYet = () => Promise.reject(new Error('not available'));

export const expoDevice: DeviceFacility = {
  isLocationServiceEnabled: async () => false,
  checkLocationPermission: async () => 'denied',
  requestLocationPermission: async () => 'denied',
  openLocationSettings: async () => undefined,
  currentPosition: notYet,
  placemarks: notYet,
  requestStoragePermission: async () => 'granted',
  openAppSettings: async () => undefined,
  deviceId: async () => null,
  legacyBuildId: async () => null,
  appBuildNumber: async () => '1',
  usesStoragePermission: () => false,
  canOpenUrl: async () => false,
  openUrl: async () => undefined,
  shareText: async () => undefined,
  shareFiles: async () => undefined,
  sendWhatsApp: async () => false,
  temporaryDirectory: notYet,
  writeFile: notYet,
  showToast: (message) =>
    Toast.show({ type: 'snack', text1: message, position: 'bottom', visibilityTime: 3500 }),
};
