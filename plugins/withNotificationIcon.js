// Config plugin: the resources that the push SDK's default notification icon and colour name.
// @react-native-firebase/messaging's own plugin writes the two manifest entries, pointing at
// @drawable/notification_icon and @color/notification_icon_color, and leaves the resources to
// expo-notifications, which this app does not use.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidColors, withDangerousMod } = require('expo/config-plugins');

const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** props.icons: a folder holding one PNG per density (mdpi.png ... xxxhdpi.png); props.color: #RRGGBB. */
function withNotificationIcon(config, { icons, color }) {
  config = withDangerousMod(config, [
    'android',
    (cfg) => {
      const { projectRoot, platformProjectRoot } = cfg.modRequest;
      const res = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const density of DENSITIES) {
        const dir = path.join(res, `drawable-${density}`);
        fs.mkdirSync(dir, { recursive: true });
        fs.copyFileSync(
          path.join(projectRoot, icons, `${density}.png`),
          path.join(dir, 'notification_icon.png'),
        );
      }
      return cfg;
    },
  ]);
  return withAndroidColors(config, (cfg) => {
    cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, {
      name: 'notification_icon_color',
      value: color,
    });
    return cfg;
  });
}

module.exports = withNotificationIcon;
