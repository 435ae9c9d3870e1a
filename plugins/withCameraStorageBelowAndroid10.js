// Config plugin: the camera on Android 7 to 9. Below API 29 expo-image-picker's launchCameraAsync
// asks for WRITE_EXTERNAL_STORAGE together with CAMERA and gives up unless both are granted, and
// a permission missing from the manifest is refused without a dialog. Declared up to API 28 only,
// so Android 10 and later never see it; tools:replace wins over the picker's own maxSdkVersion="32".
'use strict';
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_API_THAT_ASKS = '28';

function withCameraStorageBelowAndroid10(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    const permissions = manifest['uses-permission'] ?? [];
    const own = (p) => p.$?.['android:name'] === PERMISSION;
    // A block in app.config.ts stays a block: the manifest check then says what it breaks.
    if (permissions.some((p) => own(p) && p.$['tools:node'] === 'remove')) return cfg;
    manifest.$['xmlns:tools'] = manifest.$['xmlns:tools'] ?? 'http://schemas.android.com/tools';
    const others = permissions.filter((p) => !own(p));
    manifest['uses-permission'] = [
      ...others,
      {
        $: {
          'android:name': PERMISSION,
          'android:maxSdkVersion': LAST_API_THAT_ASKS,
          'tools:replace': 'android:maxSdkVersion',
        },
      },
    ];
    return cfg;
  });
}

module.exports = withCameraStorageBelowAndroid10;
