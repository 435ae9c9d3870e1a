/**
 * The native modules the bundle asks for while it loads, answering as their Android code does
 * (the file after each name, under node_modules). The device is a cheap phone: 720 × 1600 pixels
 * at density 2, Android 14, French locale. A module that is not here answers null, as a module
 * the app does not ship would, and is noted by the recorder.
 */
import { sharedClass } from './expo';
import { hostObject, nativeObject, type NativeFn } from './recorder';

type Members = Record<string, NativeFn | unknown>;

const DISPLAY = { width: 720, height: 1600, scale: 2, fontScale: 1, densityDpi: 320 };

function constants(values: object): NativeFn {
  return () => values;
}

function resolved(value: unknown = null): NativeFn {
  return () => Promise.resolve(value);
}

const nothing: NativeFn = () => undefined;

interface HermesInternal {
  enqueueJob(job: () => void): void;
}

function hermesInternal(): HermesInternal {
  return (globalThis as unknown as { HermesInternal: HermesInternal }).HermesInternal;
}

/** React Native's own modules. */
const core: Record<string, Members> = {
  // ReactAndroid/.../modules/systeminfo/AndroidInfoModule.kt (release: no ServerHost)
  PlatformConstants: {
    getConstants: constants({
      Version: 34,
      Release: '14',
      Serial: 'unknown',
      Fingerprint: 'bench/bench/bench:14/UP1A/1:user/release-keys',
      Model: 'Bench',
      Manufacturer: 'Bench',
      Brand: 'bench',
      isTesting: false,
      reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
      uiMode: 'normal',
    }),
    getAndroidID: () => '0123456789abcdef',
  },
  // modules/deviceinfo/DeviceInfoModule.kt: physical pixels of the window and the screen
  DeviceInfo: {
    getConstants: constants({
      Dimensions: { windowPhysicalPixels: DISPLAY, screenPhysicalPixels: DISPLAY },
      isEdgeToEdge: true,
    }),
  },
  // modules/i18nmanager/I18nManagerModule.kt
  I18nManager: {
    getConstants: constants({
      isRTL: false,
      doLeftAndRightSwapInRTL: true,
      localeIdentifier: 'fr_DZ',
    }),
    allowRTL: nothing,
    forceRTL: nothing,
    swapLeftAndRightInRTL: nothing,
  },
  // modules/debug/SourceCodeModule.kt: the bundle's file inside the APK
  SourceCode: {
    getConstants: constants({ scriptURL: 'assets://index.android.bundle' }),
  },
  // modules/statusbar/StatusBarModule.kt: a 24 dp bar, see-through under edge-to-edge
  StatusBarManager: {
    getConstants: constants({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: '#000000' }),
    setColor: nothing,
    setTranslucent: nothing,
    setStyle: nothing,
    setHidden: nothing,
  },
  // modules/blob/BlobModule.kt: no blob_provider_authority resource in the app, so no constants
  BlobModule: {
    getConstants: constants({}),
    addNetworkingHandler: nothing,
    addWebSocketHandler: nothing,
    removeWebSocketHandler: nothing,
    sendOverSocket: nothing,
    createFromParts: nothing,
    release: nothing,
  },
  // modules/image/ImageLoaderModule.kt
  ImageLoader: {
    getSize: resolved({ width: 1, height: 1 }),
    getSizeWithHeaders: resolved({ width: 1, height: 1 }),
    prefetchImage: resolved(true),
    abortRequest: nothing,
    queryCache: resolved({}),
  },
  // modules/appstate/AppStateModule.kt: the activity is resumed when the bundle runs
  AppState: {
    getConstants: constants({ initialAppState: 'active' }),
    getCurrentAppState: (success: (s: object) => void) => success({ app_state: 'active' }),
    addListener: nothing,
    removeListeners: nothing,
  },
  // modules/appearance/AppearanceModule.kt
  Appearance: {
    getColorScheme: () => 'light',
    setColorScheme: nothing,
    addListener: nothing,
    removeListeners: nothing,
  },
  // modules/accessibilityinfo/AccessibilityInfoModule.kt: callbacks with false
  AccessibilityInfo: {
    isReduceMotionEnabled: (done: (on: boolean) => void) => done(false),
    isInvertColorsEnabled: (done: (on: boolean) => void) => done(false),
    isGrayscaleEnabled: (done: (on: boolean) => void) => done(false),
    isHighTextContrastEnabled: (done: (on: boolean) => void) => done(false),
    isTouchExplorationEnabled: (done: (on: boolean) => void) => done(false),
    isAccessibilityServiceEnabled: (done: (on: boolean) => void) => done(false),
    announceForAccessibility: nothing,
    setAccessibilityFocus: nothing,
    getRecommendedTimeoutMillis: (ms: number, done: (n: number) => void) => done(ms),
  },
  // modules/toast/ToastModule.kt: Toast.LENGTH_*, Gravity.TOP|CENTER_HORIZONTAL and so on
  ToastAndroid: {
    getConstants: constants({ SHORT: 0, LONG: 1, TOP: 49, BOTTOM: 81, CENTER: 17 }),
    show: nothing,
    showWithGravity: nothing,
    showWithGravityAndOffset: nothing,
  },
  // modules/dialog/DialogModule.kt
  DialogManagerAndroid: {
    getConstants: constants({
      buttonClicked: 'buttonClicked',
      dismissed: 'dismissed',
      buttonPositive: -1,
      buttonNegative: -2,
      buttonNeutral: -3,
    }),
    showAlert: nothing,
  },
  // modules/network/NetworkingModule.kt, websocket/WebSocketModule.kt, blob/FileReaderModule.kt
  Networking: {
    sendRequest: nothing,
    abortRequest: nothing,
    clearCookies: nothing,
    addListener: nothing,
    removeListeners: nothing,
  },
  WebSocketModule: {
    connect: nothing,
    send: nothing,
    sendBinary: nothing,
    ping: nothing,
    close: nothing,
    addListener: nothing,
    removeListeners: nothing,
  },
  FileReaderModule: { readAsDataURL: resolved(''), readAsText: resolved('') },
  // modules/clipboard, vibration, permissions, intent, appregistry (headless tasks), core
  Clipboard: { getString: resolved(''), setString: nothing },
  Vibration: { vibrate: nothing, vibrateByPattern: nothing, cancel: nothing },
  PermissionsAndroid: {
    checkPermission: resolved(true),
    requestPermission: resolved('granted'),
    requestMultiplePermissions: resolved({}),
    shouldShowRequestPermissionRationale: resolved(false),
  },
  IntentAndroid: {
    getInitialURL: resolved(null),
    canOpenURL: resolved(true),
    openURL: resolved(null),
    openSettings: resolved(null),
    sendIntent: resolved(null),
  },
  HeadlessJsTaskSupport: { notifyTaskFinished: nothing, notifyTaskRetry: resolved(false) },
  DeviceEventManager: { invokeDefaultBackPressHandler: nothing },
  // expo-modules-core: android/.../adapters/react/NativeModulesProxy.java, the legacy proxy,
  // which exports no module and no method any more (the modules are reached through JSI).
  NativeUnimoduleProxy: {
    modulesConstants: {},
    exportedMethods: {},
    viewManagersMetadata: {},
    callMethod: resolved(null),
  },
  // modules/sound/SoundManagerModule.kt
  SoundManager: { playTouchSound: nothing },
  // modules/core/ExceptionsManagerModule.kt: replaced below by the failure recorder
  // FrameRateLogger and KeyboardObserver: Android has neither (they are iOS modules)
  // The C++ modules of ReactCommon: their JavaScript reads what they return.
  NativeReactNativeFeatureFlagsCxx: {
    // Every getter answers its default, which the JavaScript side also holds: answering
    // undefined lets it use its own.
  },
  // react/nativemodule/microtasks: the runtime's own microtask queue.
  NativeMicrotasksCxx: {
    queueMicrotask: (callback: () => void) => hermesInternal().enqueueJob(callback),
  },
  // react/nativemodule/idlecallbacks: run when the loop is idle, here at the next turn.
  NativeIdleCallbacksCxx: {
    requestIdleCallback: (callback: (deadline: object) => void) =>
      setTimeout(() => callback({ didTimeout: false, timeRemaining: () => 50 }), 0),
    cancelIdleCallback: (id: number) => clearTimeout(id),
  },
  NativePerformanceCxx: {
    now: () => Date.now(),
    timeOrigin: () => 0,
    reportMark: nothing,
    reportMeasure: nothing,
    getMarkTime: () => undefined,
    clearMarks: nothing,
    clearMeasures: nothing,
    getEntries: () => [],
    getEntriesByName: () => [],
    getEntriesByType: () => [],
    getEventCounts: () => [],
    getSimpleMemoryInfo: () => ({}),
    getReactNativeStartupTiming: () => ({}),
    createObserver: () => ({}),
    getObserveOptions: () => ({}),
    observe: nothing,
    disconnect: nothing,
    takeRecords: () => [],
    getDroppedEntriesCount: () => 0,
    getSupportedPerformanceEntryTypes: () => ['mark', 'measure', 'event', 'longtask'],
    clearEntries: nothing,
  },
  NativeAnimatedModule: {
    startOperationBatch: nothing,
    finishOperationBatch: nothing,
    createAnimatedNode: nothing,
    updateAnimatedNodeConfig: nothing,
    getValue: nothing,
    startListeningToAnimatedNodeValue: nothing,
    stopListeningToAnimatedNodeValue: nothing,
    connectAnimatedNodes: nothing,
    disconnectAnimatedNodes: nothing,
    startAnimatingNode: nothing,
    stopAnimation: nothing,
    setAnimatedNodeValue: nothing,
    setAnimatedNodeOffset: nothing,
    flattenAnimatedNodeOffset: nothing,
    extractAnimatedNodeOffset: nothing,
    connectAnimatedNodeToView: nothing,
    disconnectAnimatedNodeFromView: nothing,
    restoreDefaultValues: nothing,
    dropAnimatedNode: nothing,
    addAnimatedEventToView: nothing,
    removeAnimatedEventFromView: nothing,
    addListener: nothing,
    removeListeners: nothing,
    queueAndExecuteBatchedOperations: nothing,
  },
};

/** Modules of the app's native libraries. */
const libraries: Record<string, Members> = {
  // react-native-gesture-handler: android/.../RNGestureHandlerModule.kt. install() loads the
  // library's JSI part on the JavaScript thread, later: isViewFlatteningDisabled(node).
  RNGestureHandlerModule: {
    handleSetJSResponder: nothing,
    handleClearJSResponder: nothing,
    createGestureHandler: nothing,
    attachGestureHandler: nothing,
    updateGestureHandler: nothing,
    dropGestureHandler: nothing,
    flushOperations: nothing,
    install: () => {
      setTimeout(() => {
        (globalThis as Record<string, unknown>).isViewFlatteningDisabled = () => false;
      }, 0);
      return true;
    },
  },
};

const slots = globalThis as Record<string, unknown>;

// react-native-worklets: android/.../WorkletsModule.java installs the C++ JSIWorkletsModuleProxy
// (cpp/worklets/NativeModules/JSIWorkletsModuleProxy.cpp); static feature flags are off.
libraries.WorkletsModule = {
  installTurboModule: () => {
    slots.__workletsModuleProxy = hostObject('__workletsModuleProxy', {
      getStaticFeatureFlag: () => false,
      getUIRuntimeHolder: () => ({}),
      getUISchedulerHolder: () => ({}),
    });
    return true;
  },
  start: () => true,
  toggleSlowAnimationsOnUIRuntime: () => false,
};

// react-native-reanimated: android/.../ReanimatedModule.java installs the C++
// ReanimatedModuleProxy (cpp/reanimated/NativeModules/ReanimatedModuleProxy.cpp).
libraries.ReanimatedModule = {
  installTurboModule: () => {
    slots.__reanimatedModuleProxy = hostObject('__reanimatedModuleProxy', {
      getStaticFeatureFlag: () => false,
    });
    return true;
  },
};

// @react-native-community/datetimepicker: android/.../DatePickerModule.java and the others
for (const name of [
  'RNCDatePicker',
  'RNCTimePicker',
  'RNCMaterialDatePicker',
  'RNCMaterialTimePicker',
]) {
  libraries[name] = { open: resolved({ action: 'dismissedAction' }), dismiss: resolved(true) };
}

// react-native-svg: android/.../RNSVGRenderableModule.java, SvgViewModule.java
libraries.RNSVGRenderableModule = {
  isPointInFill: () => false,
  isPointInStroke: () => false,
  getTotalLength: () => 0,
  getPointAtLength: () => ({ x: 0, y: 0, angle: 0 }),
  getBBox: () => ({ x: 0, y: 0, width: 0, height: 0 }),
  getCTM: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
  getScreenCTM: () => ({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 }),
  getRawResource: resolved(''),
};
libraries.RNSVGSvgViewModule = { toDataURL: nothing };

// react-native-safe-area-context: android/.../SafeAreaContextModule.kt, in dp: a 24 dp status
// bar, a 48 dp navigation bar, edge to edge.
libraries.RNCSafeAreaContext = {
  getConstants: constants({
    initialWindowMetrics: {
      insets: { top: 24, right: 0, bottom: 48, left: 0 },
      frame: { x: 0, y: 0, width: 360, height: 800 },
    },
  }),
};

// react-native-screens: android/.../ScreensModule.kt, no functions the JavaScript calls
libraries.RNSModule = {};

// react-native-otp-verify: android/.../OtpVerifyModule.java (getOtp starts the SMS retriever)
libraries.OtpVerify = {
  getOtp: resolved(true),
  getHash: resolved(['bench1234ab']),
  requestHint: resolved(''),
  addListener: nothing,
  removeListeners: nothing,
};

/**
 * @react-native-async-storage/async-storage: android/.../AsyncStorageModule.java, a table of
 * texts answered on a background executor: multiGet gives the rows found, then the missing keys
 * with null.
 */
export function asyncStorage(stored: Record<string, string>): Members {
  const table = new Map(Object.entries(stored));
  const later = (fn: () => void) => setTimeout(fn, 0);
  return {
    multiGet: (keys: string[], callback: (error: null, rows: [string, string | null][]) => void) =>
      later(() => {
        const found = keys
          .filter((k) => table.has(k))
          .map((k): [string, string] => [k, table.get(k) as string]);
        const missing = keys.filter((k) => !table.has(k)).map((k): [string, null] => [k, null]);
        callback(null, [...found, ...missing]);
      }),
    multiSet: (pairs: [string, string][], callback: () => void) =>
      later(() => {
        for (const [k, v] of pairs) table.set(k, v);
        callback();
      }),
    multiRemove: (keys: string[], callback: () => void) =>
      later(() => {
        for (const k of keys) table.delete(k);
        callback();
      }),
    multiMerge: (_pairs: [string, string][], callback: () => void) => later(() => callback()),
    getAllKeys: (callback: (error: null, keys: string[]) => void) =>
      later(() => callback(null, [...table.keys()])),
    clear: (callback: () => void) =>
      later(() => {
        table.clear();
        callback();
      }),
  };
}

/**
 * @react-native-firebase/*: the turbo modules of android/src/.../NativeRNFBTurbo*.java. The
 * default app is the one Android's FirebaseInitProvider builds from google-services.json
 * (here the example file's values); a signed-in phone has a user in APP_USER.
 */
export function firebase(signedIn: boolean): Record<string, Members> {
  const app = {
    appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true },
    options: {
      apiKey: 'AIzaSyExamplePlaceholderKey000000000000',
      appId: '1:000000000000:android:0000000000000000000000',
      projectId: 'example-project',
      databaseURL: null,
      measurementId: null,
      messagingSenderId: '000000000000',
      storageBucket: 'example-project.appspot.com',
    },
  };
  const user = {
    uid: 'bench-user-0001',
    providerId: 'firebase',
    emailVerified: false,
    isAnonymous: false,
    email: null,
    displayName: null,
    photoURL: null,
    phoneNumber: '+213550123456',
    tenantId: null,
    providerData: [],
    metadata: { creationTime: 1767225600000, lastSignInTime: 1767225600000 },
    multiFactor: { enrolledFactors: [] },
  };
  const events = {
    eventsNotifyReady: nothing,
    eventsGetListeners: resolved({}),
    eventsPing: resolved(null),
    eventsAddListener: nothing,
    eventsRemoveListener: nothing,
    addListener: nothing,
    removeListeners: nothing,
  };
  return {
    NativeRNFBTurboApp: {
      getConstants: constants({ NATIVE_FIREBASE_APPS: [app], FIREBASE_RAW_JSON: '{}' }),
      initializeApp: resolved(app),
      setAutomaticDataCollectionEnabled: nothing,
      deleteApp: resolved(null),
      metaGetAll: resolved({}),
      jsonGetAll: resolved({}),
      preferencesSetBool: resolved(null),
      preferencesSetString: resolved(null),
      preferencesGetAll: resolved({}),
      preferencesClearAll: resolved(null),
      setLogLevel: nothing,
      ...events,
    },
    NativeRNFBTurboUtils: { getConstants: constants({}), ...events },
    NativeRNFBTurboAuth: {
      getConstants: constants({
        APP_LANGUAGE: { '[DEFAULT]': null },
        APP_USER: signedIn ? { '[DEFAULT]': user } : {},
      }),
      addAuthStateListener: nothing,
      removeAuthStateListener: nothing,
      addIdTokenListener: nothing,
      removeIdTokenListener: nothing,
      configureAuthDomain: nothing,
      setLanguageCode: resolved(null),
      signOut: resolved(null),
      verifyPhoneNumber: nothing,
      signInWithCredential: resolved({ user }),
      ...events,
    },
    NativeRNFBTurboMessaging: {
      getConstants: constants({
        isAutoInitEnabled: true,
        isDeliveryMetricsExportToBigQueryEnabled: false,
        isNotificationDelegationEnabled: false,
      }),
      getAPNSToken: resolved(null),
      getIsHeadless: resolved(false),
      requestPermission: resolved(1),
      hasPermission: resolved(1),
      getInitialNotification: resolved(null),
      setAutoInitEnabled: resolved(null),
      getToken: resolved('bench-push-token'),
      signalBackgroundMessageHandlerSet: nothing,
      getDidOpenSettingsForNotification: resolved(false),
      ...events,
    },
    NativeRNFBTurboFirestore: { getConstants: constants({}), ...events },
  };
}

/** The modules as the turbo-module proxy hands them out, each function counted. */
export function buildModules(extra: Record<string, Members>): Map<string, object> {
  const out = new Map<string, object>();
  // react/nativemodule/dom/NativeDOM.h: the DOM of the committed tree, which the bench does
  // not lay out; the document's root node is linked when a surface starts.
  out.set(
    'NativeDOMCxx',
    hostObject('NativeDOMCxx', {
      getChildNodes: () => [],
      getParentNode: () => null,
      getElementById: () => null,
      isConnected: () => true,
      compareDocumentPosition: () => 0,
      getTagName: () => 'RN:View',
      getTextContent: () => '',
      hasPointerCapture: () => false,
      getBoundingClientRect: () => [0, 0, 360, 800],
      getOffset: () => [null, 0, 0],
      getScrollPosition: () => [0, 0],
      getScrollSize: () => [360, 800],
      getInnerSize: () => [360, 800],
      getBorderWidth: () => [0, 0, 0, 0],
    }),
  );
  for (const [name, members] of Object.entries({ ...core, ...libraries, ...extra })) {
    out.set(name, nativeObject(name, members));
  }
  return out;
}

const APP_FILES = 'file:///data/user/0/dz.quorva.zoziri';

/** Expo's modules, reached through `globalThis.expo.modules`. */
export function expoModules(appConfig: string): Record<string, Members> {
  return {
    // expo-constants: android/.../ConstantsService.kt; the manifest is the app.config asset
    // that the build embeds, the public form of app.config.ts.
    ExponentConstants: {
      sessionId: '00000000-0000-4000-8000-000000000001',
      executionEnvironment: 'bare',
      statusBarHeight: 24,
      deviceName: 'Bench',
      systemFonts: ['normal', 'notoserif', 'sans-serif', 'serif', 'Roboto', 'monospace'],
      systemVersion: '14',
      manifest: appConfig,
      platform: { android: {} },
      getWebViewUserAgentAsync: resolved(null),
    },
    // expo-asset: android/.../AssetModule.kt
    ExpoAsset: { downloadAsync: resolved('file:///data/user/0/dz.quorva.zoziri/cache/asset') },
    // expo-font: android/.../FontLoaderModule.kt
    ExpoFontLoader: { getLoadedFonts: () => [], loadAsync: resolved(null) },
    // expo-font: android/.../FontUtilsModule.kt
    ExpoFontUtils: { renderToImageAsync: resolved({ uri: '', width: 0, height: 0 }) },
    // expo-splash-screen: android/.../SplashScreenModule.kt
    ExpoSplashScreen: {
      preventAutoHideAsync: resolved(true),
      internalPreventAutoHideAsync: resolved(null),
      setOptions: nothing,
      hide: nothing,
      hideAsync: resolved(null),
      internalMaybeHideAsync: resolved(null),
    },
    // expo-file-system: android/.../FileSystemModule.kt (documentDirectory and cacheDirectory
    // end with "/"; the classes are the File, handle, directory and transfer objects)
    FileSystem: {
      documentDirectory: `${APP_FILES}/files/`,
      cacheDirectory: `${APP_FILES}/cache/`,
      bundleDirectory: 'asset://',
      totalDiskSpace: 16e9,
      availableDiskSpace: 4e9,
      info: () => ({ exists: false, isDirectory: null }),
      FileSystemFile: sharedClass('FileSystemFile'),
      FileSystemFileHandle: sharedClass('FileSystemFileHandle'),
      FileSystemDirectory: sharedClass('FileSystemDirectory'),
      FileSystemUploadTask: sharedClass('FileSystemUploadTask'),
      FileSystemDownloadTask: sharedClass('FileSystemDownloadTask'),
      downloadFileAsync: resolved(null),
      cancelDownloadAsync: nothing,
      pickDirectoryAsync: resolved(null),
      pickFileAsync: resolved(null),
    },
    // expo-image-manipulator: android/.../ImageManipulatorModule.kt
    ExpoImageManipulator: {
      manipulate: nothing,
      Context: sharedClass('Context'),
      Image: sharedClass('Image'),
    },
    // expo-image-picker: android/.../ImagePickerModule.kt
    ExponentImagePicker: {
      launchCameraAsync: resolved({ canceled: true, assets: null }),
      launchImageLibraryAsync: resolved({ canceled: true, assets: null }),
      getPendingResultAsync: resolved([]),
      getCameraPermissionsAsync: resolved({ status: 'granted', granted: true }),
      requestCameraPermissionsAsync: resolved({ status: 'granted', granted: true }),
      getMediaLibraryPermissionsAsync: resolved({ status: 'granted', granted: true }),
      requestMediaLibraryPermissionsAsync: resolved({ status: 'granted', granted: true }),
    },
    // expo-crypto: android/.../CryptoModule.kt (getRandomValues fills the array it is given)
    ExpoCrypto: {
      getRandomValues: (array: Uint8Array) => {
        for (let i = 0; i < array.length; i++) array[i] = (Math.random() * 256) | 0;
        return array;
      },
      randomUUID: () => '00000000-0000-4000-8000-000000000000',
      digestString: () => '',
      digestStringAsync: resolved(''),
      digest: nothing,
    },
    // expo-crypto: android/.../aes/AesCryptoModule.kt (loaded by the package's index)
    ExpoCryptoAES: {
      encryptAsync: resolved(null),
      decryptAsync: resolved(null),
      EncryptionKey: sharedClass('EncryptionKey'),
      SealedData: sharedClass('SealedData'),
    },
    // modules/recents-screenshot: RecentsScreenshotModule.kt
    QuorvaRecentsScreenshot: {
      setRecentsScreenshotEnabled: resolved(null),
    },
    // expo: android/.../fetch/ExpoFetchModule.kt
    ExpoFetchModule: {
      NativeRequest: sharedClass('NativeRequest'),
      NativeResponse: sharedClass('NativeResponse'),
    },
  };
}
