import { registerRootComponent } from 'expo';

import { _firebaseMessagingBackgroundHandler, StartupRoot } from './src/main';
import { createPlatformServices } from './src/services/platformServices';
import { configureServices, services } from './src/services/registry';

// A push message that arrives in the background may start this bundle with no screen at all and
// run only the background handler, which reaches its services through services(). So the
// services are configured here, at load, before anything else can run.
configureServices(createPlatformServices());

// react-native-firebase requires the background handler at the top level, before any await.
services().messaging.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);

// The platform asks for the root component right after the bundle has loaded; it starts main()
// when mounted and draws nothing (the launch screen stays) until main() has shown the app.
registerRootComponent(StartupRoot);
