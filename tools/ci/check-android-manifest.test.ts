/*
 * Checks that an Android project matching a table of expected entries yields no difference, and
 * that a departure from the table is reported in a line naming the entry. A fixture holds the
 * project's varying inputs as text; differences() parses the XML among them, adds the fixed inputs
 * and returns the comparison's lines. The failing cases each derive from GOOD by one replacement
 * made with change(), so an expected line can be traced to a single edit. GOOD and TABLE have to
 * be edited together, because the first test expects them to agree completely.
 */
import { XML } from 'expo/config-plugins';

/**
 * Loaded with require, so both functions are untyped here: the compiler checks neither the shape
 * of the project object nor the table's keys, and a misspelt one shows only as a failing test.
 */
const { describeAndroidProject, compareWithTable } = require('./check-android-manifest.js');

/**
 * Goes into the root tag of both manifests, whose attributes use the android: and tools: prefixes.
 * The extraction rules have no prefixed names and do without it.
 */
const NS =
  'xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools"';

/**
 * Every field is plain text, so that change() can edit any of them by string replacement; the XML
 * is parsed only afterwards.
 */
interface Fixture {
  /**
   * The tools: markers decide what is left once the manifests are combined: SYSTEM_ALERT_WINDOW,
   * marked for removal, is absent from TABLE's permissions, and the limit of 28 on
   * WRITE_EXTERNAL_STORAGE holds although the library declares that permission without one.
   */
  app: string;
  /**
   * Its service name starts with a dot, while the table's push service entry has it in full: the
   * manifest's package followed by that name.
   */
  library: string;
  rules: string;
  /**
   * GOOD registers the receiver twice, with and without the export flag, and both calls name
   * SEND_PERMISSION: hence "2 of 2" in the table.
   */
  smsSource: string;
  /**
   * Storage is requested only below VERSION_CODES.Q, which is API 29; with a min sdk of 24 that
   * gives the table's range, 24 to 28.
   */
  pickerSource: string;
  /**
   * TABLE has an entry for edgeToEdgeEnabled but none for hermesEnabled, whose line serves as the
   * text that the minSdk case replaces.
   */
  gradleProperties: string;
  /**
   * Line breaks and indentation count here: the debug key case looks for "release {", a newline
   * and twelve spaces before signingConfig, which also keeps it from matching the release block
   * under signingConfigs. The versionCode follows from the versionName: 1.0.1 gives 1 × 10000 + 0
   * × 100 + 1 = 10001.
   */
  gradle: string;
}

/**
 * A generated project in small: the app's manifest, one linked module, the rules, the SMS module,
 * the camera's permission request as expo-image-picker 57 writes it, gradle.properties, and
 * app/build.gradle as the release signing plugin leaves it.
 */
const GOOD: Fixture = {
  app: `<manifest ${NS}>
    <uses-permission android:name="android.permission.CAMERA"/>
    <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
    <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>
    <application android:allowBackup="false" android:usesCleartextTraffic="true"
        android:dataExtractionRules="@xml/data_extraction_rules">
      <meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>
      <activity android:name=".MainActivity" android:launchMode="singleTask" android:exported="true">
        <intent-filter><action android:name="android.intent.action.MAIN"/></intent-filter>
      </activity>
    </application>
  </manifest>`,
  library: `<manifest ${NS} package="io.invertase.firebase.messaging">
    <uses-permission android:name="android.permission.WAKE_LOCK"/>
    <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/>
    <application>
      <service android:name=".ReactNativeFirebaseMessagingService" android:exported="false">
        <intent-filter><action android:name="com.google.firebase.MESSAGING_EVENT"/></intent-filter>
      </service>
    </application>
  </manifest>`,
  rules: `<data-extraction-rules>
    <cloud-backup><exclude domain="root" path="."/></cloud-backup>
    <device-transfer><exclude domain="root" path="."/></device-transfer>
  </data-extraction-rules>`,
  smsSource: `
    registerReceiver(receiver, new IntentFilter(SmsRetriever.SMS_RETRIEVED_ACTION), SmsRetriever.SEND_PERMISSION, null, Context.RECEIVER_EXPORTED);
    registerReceiver(receiver, new IntentFilter(SmsRetriever.SMS_RETRIEVED_ACTION), SmsRetriever.SEND_PERMISSION, null);`,
  pickerSource: `
  private suspend fun ensureCameraPermissionsAreGranted(): Unit = suspendCancellableCoroutine { continuation ->
    permissions.askForPermissions(
      { permissionsResponse -> continuation.resume(Unit) },
      *listOfNotNull(
        Manifest.permission.WRITE_EXTERNAL_STORAGE.takeIf { Build.VERSION.SDK_INT < Build.VERSION_CODES.Q },
        Manifest.permission.CAMERA
      ).toTypedArray()
    )
  }`,
  gradleProperties: 'hermesEnabled=true\nedgeToEdgeEnabled=true\n',
  gradle: `
android {
    namespace 'dz.quorva.zoziri'
    defaultConfig {
        applicationId 'dz.quorva.zoziri'
        versionCode 10001
        versionName "1.0.1"
    }
    signingConfigs {
        release {
            def keystore = System.getenv('QZ_RELEASE_KEYSTORE')
            if (keystore) {
                storeFile new File(projectRoot).toPath().resolve(keystore).toFile()
                storePassword System.getenv('QZ_RELEASE_KEYSTORE_PASSWORD')
                keyAlias System.getenv('QZ_RELEASE_KEY_ALIAS')
                keyPassword System.getenv('QZ_RELEASE_KEY_PASSWORD')
            }
        }
        debug {
            storeFile file('debug.keystore')
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.release
        }
    }
}
def checkReleaseSettings = tasks.register('checkReleaseSettings', Exec) {
    workingDir projectRoot
    commandLine 'node', 'plugins/releaseSettings.js', 'dz.quorva.zoziri'
}
tasks.matching { it.name == 'preReleaseBuild' }.configureEach { dependsOn checkReleaseSettings }
`,
};

/**
 * The expected entries for GOOD. A single string that differs is reported as "expected …, found
 * …"; a list is compared item by item and reported as "missing" or "not in the table". The
 * densities after the notification icon come from the two drawable paths in differences().
 */
const TABLE = {
  package: 'dz.quorva.zoziri',
  'version code': 'follows versionName (major × 10000 + minor × 100 + patch)',
  'release signing': [
    'release build type signed with signingConfigs.release',
    'signingConfigs.release from QZ_RELEASE_KEYSTORE, QZ_RELEASE_KEYSTORE_PASSWORD, QZ_RELEASE_KEY_ALIAS, QZ_RELEASE_KEY_PASSWORD',
    'before preReleaseBuild: node plugins/releaseSettings.js dz.quorva.zoziri',
  ],
  'min sdk': '24',
  permissions: [
    'android.permission.CAMERA',
    'android.permission.WAKE_LOCK',
    'android.permission.WRITE_EXTERNAL_STORAGE maxSdkVersion=28',
  ],
  'camera permissions': [
    'android.permission.CAMERA asked on API 24 and up: declared on exactly these',
    'android.permission.WRITE_EXTERNAL_STORAGE asked on API 24 to 28: declared on exactly these',
  ],
  'cleartext traffic': 'true',
  backup: 'false',
  'backup and transfer rules': ['cloud-backup exclude root .', 'device-transfer exclude root .'],
  'push service': [
    'io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService exported=false',
  ],
  'sms retriever receiver': ['run time: 2 of 2 registrations require SmsRetriever.SEND_PERMISSION'],
  'main activity': 'dz.quorva.zoziri.MainActivity launchMode=singleTask',
  'notification icon': '@drawable/notification_icon (mdpi xxhdpi)',
  'edge to edge': 'true',
};

/**
 * Runs the whole check on one fixture and resolves with one line per difference, or an empty list
 * when there is none. The XML is parsed anew on each call, so no case sees objects that another
 * has used.
 */
async function differences(fixture: Fixture): Promise<string[]> {
  // The library's namespace is empty, which leaves the package attribute of its manifest as the
  // source of the service's full name. The null under colors makes the check cope with a resource
  // entry that has no parsed content.
  const project = {
    gradle: fixture.gradle,
    manifest: await XML.parseXMLAsync(fixture.app),
    libraries: [
      {
        name: '@react-native-firebase/messaging',
        namespace: '',
        manifest: await XML.parseXMLAsync(fixture.library),
      },
    ],
    xml: { data_extraction_rules: await XML.parseXMLAsync(fixture.rules), colors: null },
    drawables: ['drawable-mdpi/notification_icon.png', 'drawable-xxhdpi/notification_icon.png'],
    smsSource: fixture.smsSource,
    pickerSource: fixture.pickerSource,
    gradleProperties: fixture.gradleProperties,
    // React Native's version catalog, where minSdk comes from unless gradle.properties sets it.
    versionCatalog: '[versions]\nminSdk = "24"\ntargetSdk = "36"\n',
  };
  // The table goes first: "missing" means in the table but not in the project, "not in the table"
  // the reverse.
  return compareWithTable(TABLE, describeAndroidProject(project));
}

/**
 * Returns a copy with one part edited and leaves GOOD as it is, which matters because the case
 * list below is built from it while the file loads, before a test runs. `from` is matched
 * literally, but a `$` in `to` could be read as a replacement pattern.
 */
const change = (part: keyof Fixture, from: string, to: string): Fixture => {
  // Without this, a text that has gone from GOOD would leave the fixture unchanged, and the case
  // would fail without showing that its edit never happened.
  if (!GOOD[part].includes(from)) throw new Error(`fixture has no ${from}`);
  // Only the first match is replaced. In the SMS case that is the second registration, since the
  // first goes on after null with the export flag.
  return { ...GOOD, [part]: GOOD[part].replace(from, to) };
};

describe('the Android manifest check', () => {
  it('passes the project the table describes, with what a library adds and the app removes', async () => {
    // The baseline for the cases below: they look for one line among the results, so a difference
    // already present in GOOD would go unnoticed there.
    expect(await differences(GOOD)).toEqual([]);
  });

  // Each row gives a title, a fixture and one expected line. In the row with VERSION_CODES.R, API
  // 30, storage is asked on 24 to 29 while the manifest stops at 28, so the refused range is 29 to
  // 29.
  it.each([
    [
      'a permission the app no longer removes',
      change(
        'app',
        ' android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"',
        ' android:name="android.permission.SYSTEM_ALERT_WINDOW"',
      ),
      'permissions: not in the table android.permission.SYSTEM_ALERT_WINDOW',
    ],
    [
      'backup left to its default',
      change('app', 'android:allowBackup="false" ', ''),
      'backup: expected "false", found "absent (backup on)"',
    ],
    [
      'a transfer rule that lets a domain through',
      change('rules', '<device-transfer><exclude', '<device-transfer><include'),
      'backup and transfer rules: missing device-transfer exclude root .',
    ],
    [
      'the push service exported',
      change('library', 'android:exported="false"', 'android:exported="true"'),
      'push service: missing io.invertase.firebase.messaging.ReactNativeFirebaseMessagingService exported=false',
    ],
    [
      'an SMS receiver that any app may call',
      change('smsSource', 'SmsRetriever.SEND_PERMISSION, null);', 'null);'),
      'sms retriever receiver: missing run time: 2 of 2 registrations require SmsRetriever.SEND_PERMISSION',
    ],
    [
      'another launch mode',
      change('app', 'singleTask', 'standard'),
      'main activity: expected "dz.quorva.zoziri.MainActivity launchMode=singleTask", found "dz.quorva.zoziri.MainActivity launchMode=standard"',
    ],
    [
      'WRITE_EXTERNAL_STORAGE blocked again, which the camera needs below Android 10',
      change(
        'app',
        'android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"',
        'tools:node="remove"',
      ),
      'camera permissions: not in the table android.permission.WRITE_EXTERNAL_STORAGE asked on API 24 to 28: not in the manifest, refused without a dialog there',
    ],
    [
      "the app's maxSdkVersion not replacing the libraries'",
      change('app', ' tools:replace="android:maxSdkVersion"', ''),
      'camera permissions: not in the table android.permission.WRITE_EXTERNAL_STORAGE asked on API 24 to 28: maxSdkVersion conflicts between manifests',
    ],
    [
      'a picker that asks for it on one level more',
      change('pickerSource', 'VERSION_CODES.Q', 'VERSION_CODES.R'),
      'camera permissions: not in the table android.permission.WRITE_EXTERNAL_STORAGE asked on API 24 to 29: refused without a dialog on API 29 to 29 (maxSdkVersion 28)',
    ],
    [
      'a picker whose request no longer reads as before',
      change('pickerSource', '*listOfNotNull(', '*arrayOf('),
      "camera permissions: not in the table expo-image-picker's camera permissions not understood: read src/main/java/expo/modules/imagepicker/ImagePickerModule.kt",
    ],
    [
      'minSdk set in gradle.properties, which Gradle takes before the catalog',
      change('gradleProperties', 'hermesEnabled=true', 'android.minSdkVersion=29'),
      'min sdk: expected "24", found "29"',
    ],
    [
      'edge to edge switched off',
      change('gradleProperties', 'edgeToEdgeEnabled=true', 'edgeToEdgeEnabled=false'),
      'edge to edge: expected "true", found "false"',
    ],
    [
      "the template's versionCode left in place",
      change('gradle', 'versionCode 10001', 'versionCode 1'),
      'version code: expected "follows versionName (major × 10000 + minor × 100 + patch)", found "versionCode 1 for versionName 1.0.1, which gives 10001"',
    ],
    [
      'a version with no versionCode in order',
      change('gradle', 'versionName "1.0.1"', 'versionName "1.0.1-rc"'),
      'version code: expected "follows versionName (major × 10000 + minor × 100 + patch)", found "version \\"1.0.1-rc\\": must be major.minor.patch, each a number"',
    ],
    [
      'a release signed with the debug key',
      change(
        'gradle',
        'release {\n            signingConfig signingConfigs.release',
        'release {\n            signingConfig signingConfigs.debug',
      ),
      'release signing: not in the table release build type signed with signingConfigs.debug',
    ],
    [
      'a signing key that no longer comes from the environment',
      change('gradle', "System.getenv('QZ_RELEASE_KEY_PASSWORD')", "'android'"),
      'release signing: not in the table signingConfigs.release from QZ_RELEASE_KEYSTORE, QZ_RELEASE_KEYSTORE_PASSWORD, QZ_RELEASE_KEY_ALIAS, (not QZ_RELEASE_KEY_PASSWORD)',
    ],
    [
      'a release no longer checked before it is built',
      change('gradle', "it.name == 'preReleaseBuild'", "it.name == 'preDebugBuild'"),
      'release signing: not in the table no settings check before a release',
    ],
    [
      'no cleartext',
      change('app', ' android:usesCleartextTraffic="true"', ''),
      'cleartext traffic: expected "true", found "absent"',
    ],
  ])('names the entry on %s', async (_name, fixture, line) => {
    // Compares whole lines but allows others beside the expected one, because a single edit can
    // touch several entries: a swapped list item is both missing and not in the table.
    expect(await differences(fixture)).toContain(line);
  });

  it('names what a library adds beyond the table as well as what is gone', async () => {
    // The app's manifest declares neither permission, so the swap in the library alone decides
    // both lines.
    const lines = await differences(
      change('library', 'android.permission.WAKE_LOCK', 'android.permission.READ_SMS'),
    );
    // An exact match, unlike the cases above: it also fixes the order, missing before added, and
    // rules out further lines.
    expect(lines).toEqual([
      'permissions: missing android.permission.WAKE_LOCK',
      'permissions: not in the table android.permission.READ_SMS',
    ]);
  });
});
