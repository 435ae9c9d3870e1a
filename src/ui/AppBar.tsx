import { MaterialIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { appBarTheme, FONT_FAMILY } from '../theme';

export interface AppBarAction {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
}

interface Props {
  title: string;
  leading?: AppBarAction;
  actions?: AppBarAction[];
  children?: ReactNode;
}

function IconButton({ icon, label, onPress }: AppBarAction) {
  const bar = appBarTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.icon}
      android_ripple={{ color: 'rgba(255,255,255,0.3)', borderless: true }}
    >
      <MaterialIcons name={icon} size={24} color={bar.iconColor} />
    </Pressable>
  );
}

/** The title bar of the app's theme. */
export function AppBar({ title, leading, actions = [] }: Props) {
  const bar = appBarTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: bar.backgroundColor, elevation: bar.elevation, paddingTop: insets.top },
      ]}
    >
      {leading ? <IconButton {...leading} /> : <View style={styles.gap} />}
      <Text accessibilityRole="header" style={[styles.title, { color: bar.titleColor }]}>
        {title}
      </Text>
      {actions.map((a) => (
        <IconButton key={a.label} {...a} />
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
  title: { flex: 1, fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: '500', marginLeft: 8 },
});
