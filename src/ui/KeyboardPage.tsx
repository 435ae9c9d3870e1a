import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * A page that keeps its content above the keyboard and the navigation bar. Drawn edge to edge,
 * Android no longer shrinks the window for the keyboard: React Native only reports it, with its
 * top as `screenY` and the height it stands above the navigation bar. The padding below the
 * content is the navigation bar's height while the keyboard is down and the keyboard's full
 * reach from the bottom of the screen while it is up, never both.
 *
 * It must fill the window from its top: the keyboard's top is measured from the screen's.
 */
export function KeyboardPage({
  children,
  style,
  contentStyle,
  pointerEvents,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The box that holds the content, above the padding. */
  contentStyle?: StyleProp<ViewStyle>;
  /** "box-none" for a page laid over another, whose empty parts let touches through. */
  pointerEvents?: 'box-none' | 'auto';
}) {
  const { bottom } = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView
      behavior="padding"
      // The keyboard's top is read as that much lower, so the padding it adds stops at the
      // navigation bar, which the inner padding already clears.
      keyboardVerticalOffset={-bottom}
      pointerEvents={pointerEvents}
      style={[styles.fill, style]}
    >
      <View
        pointerEvents={pointerEvents}
        style={[styles.fill, { paddingBottom: bottom }, contentStyle]}
      >
        {children}
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
