import { Platform, Pressable, StyleSheet, Text, ToastAndroid, View } from 'react-native';
import Toast, { type ToastConfig } from 'react-native-toast-message';

import type { ActionNotice, ToastAction, ToastKind, Toasts } from './toasts';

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

/** The title bars' blue (0xFF4D90E5) mixed half with white: 7.4:1 on the notice's #323232. */
const ACTION_COLOR = '#A6C8F2';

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
  action: {
    backgroundColor: '#323232',
    alignSelf: 'stretch',
    marginHorizontal: 8,
    paddingLeft: 14,
    flexDirection: 'row',
    alignItems: 'center',
  },
  text: { color: '#FFFFFF', fontFamily: FONT, fontSize: 14, textAlign: 'center' },
  noticeText: { color: '#FFFFFF', fontFamily: FONT, fontSize: 14 },
  actionText: { color: '#FFFFFF', fontFamily: FONT, fontSize: 14, flex: 1, paddingVertical: 14 },
  // 48 dp high at least, as Android asks of a touch target.
  actionButton: { minHeight: 48, paddingHorizontal: 14, justifyContent: 'center' },
  actionLabel: { color: ACTION_COLOR, fontFamily: FONT, fontSize: 14, fontWeight: '700' },
});

interface ActionProps {
  action: ToastAction;
  press(): void;
}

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
  action: ({ text1, isVisible, props }) => {
    const { action, press } = props as ActionProps;
    return (
      <View style={styles.action} aria-hidden={!isVisible}>
        <Text style={styles.actionText} accessibilityRole="alert">
          {text1}
        </Text>
        <Pressable
          style={styles.actionButton}
          accessibilityRole="button"
          accessibilityLabel={action.accessibilityLabel}
          disabled={!isVisible}
          onPress={press}
        >
          <Text style={styles.actionLabel}>{action.label}</Text>
        </Pressable>
      </View>
    );
  },
};

/**
 * Rendered once, last, at the root of the app. Until the first toast the library draws its
 * own default kind, a pressable box that would take keyboard focus unseen: one of ours instead.
 */
export function ToastHost() {
  return <Toast config={config} type="info" />;
}

export function createToastMessage(): Toasts {
  /**
   * The notice with a button on screen, if any. The library calls a toast's onHide when it
   * times out and again at any later hide(), so a notice's end is told here, once.
   */
  let current: { notice: ActionNotice; over: boolean } | null = null;
  const end = (pressed: boolean) => {
    const shown = current;
    current = null;
    if (!shown || shown.over) return;
    shown.over = true;
    if (!pressed) shown.notice.onLapse();
  };
  return {
    show(kind, text) {
      // On Android the short notice is the platform's own toast: it also shows over the launch
      // screen, while start-up is still waiting and the toast host is not mounted yet.
      if (kind === 'message' && Platform.OS === 'android') {
        ToastAndroid.show(text, ToastAndroid.SHORT);
        return;
      }
      end(false);
      Toast.hide();
      Toast.show({
        type: kind,
        text1: text,
        position: POSITION[kind],
        visibilityTime: DURATION_MS[kind],
      });
    },
    showAction(notice) {
      end(false);
      Toast.hide();
      const shown = { notice, over: false };
      current = shown;
      const props: ActionProps = {
        action: notice.action,
        press: () => {
          if (current !== shown) return;
          end(true);
          Toast.hide();
          notice.action.onPress();
        },
      };
      Toast.show({
        type: 'action',
        text1: notice.text,
        position: 'bottom',
        visibilityTime: notice.durationMs,
        props,
        onHide: () => {
          if (current === shown) end(false);
        },
      });
    },
    hide: () => {
      end(false);
      Toast.hide();
    },
  };
}
