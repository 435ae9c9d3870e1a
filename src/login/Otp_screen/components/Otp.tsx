/*
 * Draws the code entry and connects it to its state. What the user types, pastes or submits goes
 * to the state as raw text; the state filters it and hands the code back as the value to draw. The
 * six visible cells are plain text, while a nearly invisible input stretched over them takes
 * focus, keyboard and SMS autofill. An effect reports the first text and keeps the SMS listening
 * tied to the time the page is shown.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import type { AppNavigation } from '../../../navigation';
import { colors, FONT_FAMILY } from '../../../theme';
import { KeyboardPage } from '../../../ui/KeyboardPage';
import { useScreenState } from '../../../ui/screenState';
import { useStatusBarStyle } from '../../../ui/statusBar';
import { _BodyState, CODE_LENGTH } from './OtpState';

export { _BodyState, CODE_LENGTH };

export const CODE_FIELD_LABEL = 'Code de vérification';

/**
 * Both callbacks pass the text unfiltered. Dropping non-digits and cutting to six is left to the
 * owner of value, which must hand the cleaned code back.
 */
interface CodeFieldProps {
  value: string;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
}

/** Six underlined cells over one input, which Android offers SMS codes to. */
function CodeField({ value, onChange, onSubmit }: CodeFieldProps) {
  const input = useRef<TextInput>(null);
  // Always CODE_LENGTH entries, so the row keeps its shape: 123 gives 1, 2, 3 and three empty
  // cells.
  const cells = Array.from({ length: CODE_LENGTH }, (_, i) => value[i] ?? '');
  return (
    <Pressable
      onPress={() => input.current?.focus()}
      style={styles.cells}
      importantForAccessibility="no"
    >
      {cells.map((c, i) => (
        <View key={i} style={styles.cell} importantForAccessibility="no-hide-descendants">
          <Text style={styles.digit}>{c}</Text>
        </View>
      ))}
      <TextInput
        ref={input}
        value={value}
        onChangeText={onChange}
        onSubmitEditing={(e) => onSubmit(e.nativeEvent.text)}
        accessibilityLabel={CODE_FIELD_LABEL}
        keyboardType="number-pad"
        returnKeyType="done"
        autoComplete="sms-otp"
        textContentType="oneTimeCode"
        caretHidden
        style={styles.hiddenInput}
      />
    </Pressable>
  );
}

/** The code entry: title, hint, the six cells and "Vérifier". */
export function Otp({ verificationId }: { verificationId: string }) {
  const navigation = useNavigation<AppNavigation>();
  const state = useScreenState(() => new _BodyState(verificationId, navigation));
  // Taken from the hook so that the button follows a rotation or resize: a window 400 wide gives a
  // button 320 wide.
  const { width } = useWindowDimensions();
  useStatusBarStyle('dark-content');

  // The first report turns code from undefined into an empty string, and until then onPressed does
  // nothing. If a code is already stored, reporting it again changes nothing.
  useEffect(() => {
    // The field reports its text once shown, and listens for the SMS while it is.
    state.codeChanged(state.code ?? '');
    state.startSmsListening();
    // Without this cleanup, a message that arrives after the page has closed would still be passed
    // to its state.
    return () => state.stopSmsListening();
  }, [state]);

  // The empty string covers the first render, which comes before the effect has run; CodeField
  // indexes into value and would throw on undefined.
  const otpLayout = () => (
    <CodeField
      value={state.code ?? ''}
      onChange={(t) => state.codeChanged(t)}
      onSubmit={(t) => state.submitted(t)}
    />
  );

  return (
    <View style={styles.screen}>
      <KeyboardPage>
        <ScrollView
          contentContainerStyle={styles.column}
          // "Vérifier" answers the first tap while the keyboard is up.
          keyboardShouldPersistTaps="handled"
        >
          <Text accessibilityRole="header" style={styles.title}>
            Vérification
          </Text>
          <Text style={styles.hint}>Veuillez entrer le code à 6 chiffres envoyé </Text>
          {otpLayout()}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Vérifier"
            aria-busy={state.isLoading}
            onPress={() => state.onPressed()}
            style={[styles.button, { width: width * 0.8 }]}
          >
            {state.isLoading ? (
              <ActivityIndicator color={colors.white} accessibilityLabel="Connexion en cours" />
            ) : (
              <Text style={styles.label}>Vérifier</Text>
            )}
          </Pressable>
        </ScrollView>
      </KeyboardPage>
    </View>
  );
}

/**
 * Six cells of 40 with a margin of 5 on both sides make a row 300 wide. The hiddenInput style
 * fills that row, so a tap on a cell lands on the input; its opacity stays above zero because iOS
 * sends no touches to a fully transparent view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  // As tall as the part of the page the keyboard leaves, centred; scrolls when it is taller.
  column: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  title: {
    fontFamily: FONT_FAMILY,
    fontSize: 28,
    fontWeight: 'bold',
    color: colors.brand,
    marginBottom: 12,
  },
  hint: {
    fontFamily: FONT_FAMILY,
    fontSize: 15,
    color: colors.hint,
    textAlign: 'center',
    marginBottom: 24,
  },
  cells: { flexDirection: 'row', justifyContent: 'center', marginBottom: 32 },
  cell: {
    width: 40,
    height: 50,
    marginHorizontal: 5,
    borderBottomWidth: 2,
    borderBottomColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digit: { fontFamily: FONT_FAMILY, fontSize: 24, color: colors.brand },
  hiddenInput: { ...StyleSheet.absoluteFill, color: 'transparent', opacity: 0.02 },
  button: {
    height: 50,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontFamily: FONT_FAMILY, fontSize: 18, color: colors.white },
});
