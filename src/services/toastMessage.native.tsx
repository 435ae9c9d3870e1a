import { Platform, StyleSheet, Text, ToastAndroid, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import type { ToastKind, Toasts } from './toasts';

const FONT = 'Qatar2022';

// The platform's short notice lasts about 2 s; the error toast is fixed at 2 s.
const DURATION_MS: Record<ToastKind, number> = {
  error: 2000,
  notice: 4000,
  message: 2000,
  info: 2000,
};
const POSITION: Record<ToastKind, 'top' | 'bottom'> = {
  error: 'top',
  notice: 'bottom',
  message: 'bottom',
  info: 'top',
};

const styles = StyleSheet.create({
  error: { backgroundColor: '#F44336', marginHorizontal: 16, padding: 12, borderRadius: 4 },
  notice: { backgroundColor: '#323232', alignSelf: 'stretch', padding: 14, marginHorizontal: 8 },
  message: {
    backgroundColor: '#000000',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
  },
  info: {
    backgroundColor: 'rgba(0,0,0,0.7)',
    marginHorizontal: 16,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
  },
  text: { color: '#FFFFFF', fontFamily: FONT, fontSize: 14, textAlign: 'center' },
  noticeText: { color: '#FFFFFF', fontFamily: FONT, fontSize: 14 },
});

// A hidden toast stays mounted off screen with its last text: a screen reader must skip it.
const config: ToastConfig = {
  error: ({ text1, isVisible }) => (
    <View style={styles.error} accessibilityRole="alert" aria-hidden={!isVisible}>
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
  notice: ({ text1, isVisible }) => (
    <View style={styles.notice} accessibilityRole="alert" aria-hidden={!isVisible}>
      <Text style={styles.noticeText}>{text1}</Text>
    </View>
  ),
  message: ({ text1, isVisible }) => (
    <View style={styles.message} accessibilityRole="alert" aria-hidden={!isVisible}>
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
  info: ({ text1, isVisible }) => (
    <View style={styles.info} accessibilityRole="alert" aria-hidden={!isVisible}>
      <Text style={styles.text}>{text1}</Text>
    </View>
  ),
};

/**
 * Rendered once, last, at the root of the app. Until the first toast the library draws its
 * own default kind, a pressable box that would take keyboard focus unseen: one of ours instead.
 */
export function ToastHost() {
  return <Toast config={config} type="info" />;
}

export function createToastMessage(): Toasts {
  return {
    show(kind, text) {
      // On Android the short notice is the platform's own toast: it also shows over the launch
      // screen, while start-up is still waiting and the toast host is not mounted yet.
      if (kind === 'message' && Platform.OS === 'android') {
        ToastAndroid.show(text, ToastAndroid.SHORT);
        return;
      }
      Toast.hide();
      Toast.show({
        type: kind,
        text1: text,
        position: POSITION[kind],
        visibilityTime: DURATION_MS[kind],
      });
    },
    hide: () => Toast.hide(),
  };
}
