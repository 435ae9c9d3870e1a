/*
 * Shows one message over a full-screen picture, with a button that signs the user out. The button
 * calls the state object, which waits for the authentication service and then resets navigation to
 * the root, where the first screen is chosen again. A failure is logged and ends there, with no
 * change to the page.
 */
import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { restartAtRoot, type AppNavigation } from './navigation';
import { services } from './services/registry';
import { argb, colors, FONT_FAMILY } from './theme';
import { ScreenState, useScreenState } from './ui/screenState';
import { useStatusBarStyle } from './ui/statusBar';

/**
 * Used both as the visible text and as the accessibility label, so the two cannot drift apart.
 */
export const SIGN_OUT_LABEL = 'Déconnexion';

const welcomePicture = require('../assets/welcome.jpg');
const logoPicture = require('../assets/logo.png');

/**
 * Depends only on dispatch, so it can run with a small recording object in place of real
 * navigation. The message is fixed for the life of the instance.
 */
export class _MessagePageState extends ScreenState {
  constructor(
    readonly message: string,
    private readonly navigation: Pick<AppNavigation, 'dispatch'>,
  ) {
    super();
  }

  /** A failed sign-out leaves the page as it was: the user is still signed in and may tap again. */
  async signOut(): Promise<void> {
    try {
      await services().auth.signOut();
    } catch (error) {
      services().log.line(error);
      // Returning here keeps a user who is still signed in from being sent to the root. The error
      // is not thrown on, which lets the button discard the promise without an unhandled
      // rejection.
      return;
    }
    // The page may have gone while the sign-out was pending; a reset then would throw away
    // whatever the user had moved on to. The order matters as well: the root reads the current
    // user when it is built, so restarting before the sign-out finished could show this page
    // again.
    if (this.mounted) restartAtRoot(this.navigation);
  }
}

/** A full-screen message whose only way out is signing out. */
export function MessagePage({ message }: { message: string }) {
  const navigation = useNavigation<AppNavigation>();
  // The factory takes message and navigation from the render that calls it, and the text below is
  // read from the state, not from the prop.
  const state = useScreenState(() => new _MessagePageState(message, navigation));
  // Centred between the status bar and the navigation bar, which the picture runs under.
  const insets = useSafeAreaInsets();
  // White icons over the darkened picture.
  useStatusBarStyle('light-content');

  return (
    <View style={styles.page}>
      <Image source={welcomePicture} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <View style={[StyleSheet.absoluteFill, styles.veil]} />
      <View
        style={[
          StyleSheet.absoluteFill,
          styles.column,
          { paddingTop: insets.top, paddingBottom: insets.bottom },
        ]}
      >
        <Image
          source={logoPicture}
          resizeMode="contain"
          style={styles.logo}
          accessible
          accessibilityRole="image"
          accessibilityLabel="Logo"
        />
        <Text style={styles.message}>{state.message}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={SIGN_OUT_LABEL}
          onPress={() => void state.signOut()}
          android_ripple={{ color: 'rgba(255,255,255,0.3)' }}
          style={styles.signOut}
        >
          <Text style={styles.signOutText}>{SIGN_OUT_LABEL}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  veil: { backgroundColor: argb(0x80000000) },
  column: { justifyContent: 'center', alignItems: 'stretch' },
  logo: { height: 150, width: '100%' },
  message: {
    fontFamily: FONT_FAMILY,
    fontSize: 29,
    fontWeight: 'bold',
    color: colors.white,
    textAlign: 'center',
    paddingHorizontal: 16,
    marginTop: 16,
  },
  signOut: {
    marginTop: 40,
    marginHorizontal: 40,
    paddingVertical: 16,
    borderRadius: 12,
    backgroundColor: colors.brand,
    alignItems: 'center',
    overflow: 'hidden',
  },
  signOutText: { fontFamily: FONT_FAMILY, fontSize: 18, fontWeight: 'bold', color: colors.white },
});
