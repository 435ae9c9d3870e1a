import 'react-native-gesture-handler';
import { registerRootComponent } from 'expo';

import { MyApp } from './src/MyApp';
import { createPlatformServices } from './src/services/platformServices';
import { configureServices } from './src/services/registry';

configureServices(createPlatformServices());
registerRootComponent(MyApp);
