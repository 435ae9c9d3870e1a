/*
 * Draws whichever dialog the controller holds as current and hands the user's answer back to it.
 * The component keeps no dialog state: a change announced through subscribe makes it read
 * controller.current again, while the buttons, the scrim and the back key call the controller.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DialogController } from '../services/dialogs';
import { colors, FONT_FAMILY } from '../theme';

/** Shows the controller's current dialog; rendered once at the root. */
export function DialogHost({ controller }: { controller: DialogController }) {
  // React subscribes afresh when given a different function, so this one keeps its identity until
  // the controller changes.
  const subscribe = useCallback(
    (onChange: () => void) => controller.subscribe(onChange),
    [controller],
  );
  // Snapshots are compared by identity: current must return the same object until the dialog
  // changes.
  const dialog = useSyncExternalStore(subscribe, () => controller.current);

  if (!dialog) return null;
  // The scrim wraps the box, so the box has an empty press handler to take taps that would
  // otherwise dismiss the dialog. Labels are both the keys and the answer given to press, so they
  // must differ within a dialog.
  return (
    <Modal transparent animationType="fade" visible onRequestClose={() => controller.dismiss()}>
      <Pressable
        style={styles.scrim}
        accessibilityLabel="Fermer"
        onPress={() => controller.dismiss()}
      >
        <Pressable style={styles.box} accessibilityViewIsModal onPress={() => undefined}>
          <Text accessibilityRole="header" style={styles.title}>
            {dialog.title}
          </Text>
          <Text style={styles.message}>{dialog.message}</Text>
          <View style={styles.buttons}>
            {dialog.buttons.map((b) => (
              <Pressable
                key={b.label}
                accessibilityRole="button"
                accessibilityLabel={b.label}
                onPress={() => controller.press(b.label)}
                style={styles.button}
              >
                <Text style={styles.buttonText}>{b.label}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    justifyContent: 'center',
    padding: 32,
  },
  box: { backgroundColor: colors.white, borderRadius: 8, padding: 24 },
  title: { fontFamily: FONT_FAMILY, fontSize: 20, color: colors.black, marginBottom: 12 },
  message: { fontFamily: FONT_FAMILY, fontSize: 16, color: colors.brand },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  buttonText: { fontFamily: FONT_FAMILY, fontSize: 15, color: colors.brand, fontWeight: '600' },
});
