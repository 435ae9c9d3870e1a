import type { ConfigContext, ExpoConfig } from 'expo/config';

// Settings that come with the build, never with the repository.
const env = process.env;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quorva Zoziri',
  slug: 'quorva-zoziri',
  version: '1.0.1',
  orientation: 'portrait',
  icon: './assets/logo.png',
  android: {
    package: 'dz.quorva.zoziri',
    googleServicesFile: env.GOOGLE_SERVICES_JSON ?? './google-services.example.json',
    permissions: [
      'android.permission.CAMERA',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.INTERNET',
    ],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/auth',
    '@react-native-firebase/messaging',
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
    firebase: {
      apiKey: env.QZ_FIREBASE_API_KEY ?? '',
      appId: env.QZ_FIREBASE_APP_ID ?? '',
      messagingSenderId: env.QZ_FIREBASE_MESSAGING_SENDER_ID ?? '',
      projectId: env.QZ_FIREBASE_PROJECT_ID ?? '',
      storageBucket: env.QZ_FIREBASE_STORAGE_BUCKET ?? '',
    },
  },
});
