import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationProp,
} from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { discardDraft } from './intake/draft/session';

export type RootStackParamList = {
  /** A newly built root: makes the first-screen decision when it is mounted. */
  Root: undefined;
  Login_screen: undefined;
  Otp_screen: { verificationId: string };
  AddIpPage: undefined;
  Home: undefined;
  MessagePage: { message: string };
};

/** The app's one navigation container, for code that runs outside a screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

let rootGeneration = 0;

/**
 * Replaces the whole stack with one page holding a fresh root; every earlier page is gone,
 * so the back action leaves the app, and so is the intake form's draft.
 */
export function restartAtRoot(
  navigation: Pick<NavigationProp<RootStackParamList>, 'dispatch'>,
): void {
  void discardDraft();
  rootGeneration += 1;
  navigation.dispatch(
    CommonActions.reset({ index: 0, routes: [{ name: 'Root', key: `Root-${rootGeneration}` }] }),
  );
}

/** Replaces the whole stack with a single page. */
export function resetTo<Name extends keyof RootStackParamList>(
  navigation: Pick<NavigationProp<RootStackParamList>, 'dispatch'>,
  name: Name,
  params?: RootStackParamList[Name],
): void {
  rootGeneration += 1;
  navigation.dispatch(
    CommonActions.reset({
      index: 0,
      routes: [{ name, key: `${name}-${rootGeneration}`, params }],
    }),
  );
}
