// Config plugin: nothing of the app's data leaves the phone by backup or by a transfer to a new
// phone. allowBackup="false" alone stops cloud backup but, for apps that target Android 12 or
// later, not the device-to-device transfer; these rules exclude every domain from both.
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const EXCLUDES = DOMAINS.map((d) => `    <exclude domain="${d}" path="."/>\n`).join('');
const RULES =
  '<?xml version="1.0" encoding="utf-8"?>\n<data-extraction-rules>\n' +
  `  <cloud-backup>\n${EXCLUDES}  </cloud-backup>\n` +
  `  <device-transfer>\n${EXCLUDES}  </device-transfer>\n` +
  '</data-extraction-rules>\n';

function withoutDataTransfer(config) {
  config = withAndroidManifest(config, (cfg) => {
    const application = cfg.modResults.manifest.application[0];
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    return cfg;
  });
  return withDangerousMod(config, [
    'android',
    (cfg) => {
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'data_extraction_rules.xml'), RULES);
      return cfg;
    },
  ]);
}

module.exports = withoutDataTransfer;
