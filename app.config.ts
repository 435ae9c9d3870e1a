import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readCloudOptions } from './plugins/cloudOptions';
import { versionCodeOf } from './plugins/versionCode';

// Settings that come with the build, never with the repository.
const env = process.env;

const ANDROID_PACKAGE = 'dz.quorva.zoziri';
// Raised for each release; the Android versionCode follows from it (README: installable release).
const VERSION = '1.0.1';
const GOOGLE_SERVICES_FILE = env.GOOGLE_SERVICES_JSON ?? './google-services.example.json';
// Android tints the status-bar icon: only its alpha counts. The colour is the brand's.
const NOTIFICATION = { icons: './assets/notification-icon', color: '#183153' };

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quorva Zoziri',
  slug: 'quorva-zoziri',
  version: VERSION,
  orientation: 'portrait',
  icon: './assets/logo.png',
  android: {
    package: ANDROID_PACKAGE,
    versionCode: versionCodeOf(VERSION),
    googleServicesFile: GOOGLE_SERVICES_FILE,
    // The session, the address and a patient's draft must not follow a backup to another phone.
    allowBackup: false,
    permissions: [
      'android.permission.CAMERA',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.INTERNET',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      // The template asks for it for the development overlay; only debug builds keep it.
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
  },
  // The page is French: a screen reader reads it with French rules.
  web: { bundler: 'metro', output: 'single', lang: 'fr' },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/auth',
    [
      '@react-native-firebase/messaging',
      { android: { notificationIcon: NOTIFICATION.icons, notificationColor: NOTIFICATION.color } },
    ],
    ['./plugins/withNotificationIcon.js', NOTIFICATION],
    './plugins/withoutDataTransfer.js',
    // WRITE_EXTERNAL_STORAGE up to API 28, which the camera needs there; never blocked.
    './plugins/withCameraStorageBelowAndroid10.js',
    // Releases signed with the key the build's environment gives, and stopped without it.
    './plugins/withReleaseSigning.js',
    [
      'expo-build-properties',
      // The laboratory server is plain http:// on the local network.
      { android: { usesCleartextTraffic: true } },
    ],
    [
      'expo-image-picker',
      { cameraPermission: "L'appareil photo sert à photographier l'ordonnance et la carte." },
    ],
    [
      'expo-font',
      {
        android: {
          fonts: [
            {
              fontFamily: 'Qatar2022',
              fontDefinitions: [
                { path: './assets/fonts/Qatar2022-Regular.ttf', weight: 400 },
                { path: './assets/fonts/Qatar2022-Bold.ttf', weight: 700 },
              ],
            },
          ],
        },
      },
    ],
    [
      // The birth-date calendar: header and selected day in the title-bar blue, text 0xFF565656.
      '@react-native-community/datetimepicker',
      {
        android: {
          datePicker: {
            colorAccent: { light: '#4D90E5' },
            textColorPrimaryInverse: { light: '#FFFFFF' },
            textColorPrimary: { light: '#565656' },
            textColorSecondary: { light: '#565656' },
          },
        },
      },
    ],
    [
      'expo-splash-screen',
      { image: './assets/logo.png', imageWidth: 160, backgroundColor: '#F6F6F6' },
    ],
  ],
  extra: {
    registryHost: env.QZ_REGISTRY_HOST ?? '',
    // From the file the native side is built with, so the two always name the same project.
    firebase: readCloudOptions(path.resolve(projectRoot, GOOGLE_SERVICES_FILE), ANDROID_PACKAGE),
  },
});
