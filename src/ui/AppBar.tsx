import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { APP_BAR_TITLE, appBarTheme, FONT_FAMILY } from '../theme';
import { useStatusBarStyle } from './statusBar';

export interface AppBarAction {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
  /** Defaults to the theme's white icons. */
  color?: string;
  /** For a button that opens something, e.g. the drawer. */
  expanded?: boolean;
}

interface Props {
  title: string;
  /** An action, or an element of its own (a button that redraws alone). */
  leading?: AppBarAction | ReactElement;
  actions?: AppBarAction[];
  children?: ReactNode;
}

export function AppBarIconButton({ icon, label, onPress, color, expanded }: AppBarAction) {
  const bar = appBarTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-expanded={expanded}
      onPress={onPress}
      hitSlop={8}
      style={styles.icon}
      android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: true }}
    >
      <MaterialIcons name={icon} size={24} color={color ?? bar.iconColor} />
    </Pressable>
  );
}

/** The title bar of the app's theme. */
export function AppBar({ title, leading, actions = [] }: Props) {
  const bar = appBarTheme();
  const insets = useSafeAreaInsets();
  // The bar runs under the status bar: its icons are white, as the bar's own.
  useStatusBarStyle('light-content');
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: bar.backgroundColor, elevation: bar.elevation, paddingTop: insets.top },
      ]}
    >
      {isValidElement(leading) ? (
        leading
      ) : leading ? (
        <AppBarIconButton {...(leading as AppBarAction)} />
      ) : (
        <View style={styles.gap} />
      )}
      <Text accessibilityRole="header" style={[styles.title, { color: bar.titleColor }]}>
        {title}
      </Text>
      {actions.map((a) => (
        <AppBarIconButton key={a.label} {...a} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  icon: { padding: 12 },
  gap: { width: 12 },
  title: { flex: 1, fontFamily: FONT_FAMILY, ...APP_BAR_TITLE, marginLeft: 8 },
});
