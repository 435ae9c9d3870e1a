/*
 * Builds the app's navigation and decides which screen it opens on. The root route reads the
 * signed-in user, the device record and the server address, passes them to a pure rule and draws
 * the result in its own place, so the route's name stays Root whichever page is shown. Other code
 * changes those facts first and then restarts at the root to have the decision made again. Small
 * wrappers turn route params into props for the pages that need them.
 */
import {
  DefaultTheme,
  NavigationContainer,
  type Theme as NavTheme,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { createElement, useState } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { globals } from './globals';
import { navigationRef, type RootStackParamList } from './navigation';
import { screens } from './screens';
import { services } from './services/registry';
import { ToastHost } from './services/toastMessage';
import { theme } from './theme';
import { DialogHost } from './ui/DialogHost';

export const APP_TITLE = 'Quorva Zoziri';

export const DEVICE_ERROR_MESSAGE =
  'Erreur lors de la récupération des informations. Veuillez réessayer SVP!.';

/**
 * Only the message page carries data; the tag lets RootPage read message without a cast.
 */
export type FirstScreen =
  | { screen: 'Login_screen' }
  | { screen: 'MessagePage'; message: string }
  | { screen: 'AddIpPage' }
  | { screen: 'Home' };

export interface RootFacts {
  signedIn: boolean;
  hasDevice: boolean;
  serverAddress: string;
}

/** The first matching rule decides; the address is compared with the empty text exactly. */
export function chooseFirstScreen({ signedIn, hasDevice, serverAddress }: RootFacts): FirstScreen {
  // Order matters: a signed-out user goes to the login even when a device and an address are
  // known, and a missing device is reported before a missing address.
  if (!signedIn) return { screen: 'Login_screen' };
  if (!hasDevice) return { screen: 'MessagePage', message: DEVICE_ERROR_MESSAGE };
  // A single blank is not empty, so ' ' goes on to Home.
  if (serverAddress === '') return { screen: 'AddIpPage' };
  return { screen: 'Home' };
}

/**
 * Takes a snapshot of plain values, which keeps the rule itself free of services and globals.
 */
function currentFacts(): RootFacts {
  return {
    signedIn: services().auth.currentUser() !== null,
    hasDevice: globals.currentDevice !== null,
    serverAddress: globals.serverAddress,
  };
}

/** A newly built root: the decision is made once, when the page is built. */
function RootPage() {
  // The initializer runs when the page mounts, not on later renders, so changed globals do not
  // swap the screen under the user. A reset that gives the root a new key mounts it anew.
  const [first] = useState(() => chooseFirstScreen(currentFacts()));
  if (first.screen === 'MessagePage') {
    return createElement(screens.MessagePage(), { message: first.message });
  }
  // MessagePage has been dealt with above, so the names left are pages that are created without
  // props.
  return createElement(screens[first.screen]());
}

function OtpPage({ route }: NativeStackScreenProps<RootStackParamList, 'Otp_screen'>) {
  return createElement(screens.Otp_screen(), { verificationId: route.params.verificationId });
}

function MessageRoute({ route }: NativeStackScreenProps<RootStackParamList, 'MessagePage'>) {
  return createElement(screens.MessagePage(), { message: route.params.message });
}

const Stack = createNativeStackNavigator<RootStackParamList>();

function navigationTheme(): NavTheme {
  const t = theme();
  // Starts from the library's default theme so that colours not set here keep a value. The cast on
  // the text colour only satisfies the type; nothing is converted.
  return {
    ...DefaultTheme,
    colors: {
      ...DefaultTheme.colors,
      primary: t.primary,
      background: t.screenBackground,
      text: t.textTheme.bodyLarge.color as string,
    },
  };
}

/** The app's whole content. */
export function MyApp() {
  // The dialog and toast hosts stand beside the navigation container, so a restart that replaces
  // the routes does not unmount them. Screens given by getComponent are looked up when they are to
  // be rendered.
  return (
    // The window's insets as the native side knew them at start: the first screen is drawn at
    // once, clear of the bars, instead of a frame later once they are measured.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme()}
        documentTitle={{ formatter: () => APP_TITLE }}
      >
        <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Root" component={RootPage} />
          <Stack.Screen name="Login_screen" getComponent={screens.Login_screen} />
          <Stack.Screen name="Otp_screen" component={OtpPage} />
          <Stack.Screen name="AddIpPage" getComponent={screens.AddIpPage} />
          <Stack.Screen name="Home" getComponent={screens.Home} />
          <Stack.Screen name="MessagePage" component={MessageRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost controller={services().dialogs} />
      <ToastHost />
    </SafeAreaProvider>
  );
}
