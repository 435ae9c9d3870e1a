/*
 * Lays out the first step of signing in and wires its controls to a state object that holds the
 * country, the digits and the loading flag. Typing goes to digitsChanged, and both Enter and the
 * button go to onPressed; the view decides nothing about the number itself. The country sheet is
 * opened and closed here, and a choice is passed on to the state. While a request runs, a spinner
 * takes the place of the button's text, but the button stays pressable and keeps its accessible
 * name.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { AppNavigation } from '../../../navigation';
import { colors, FONT_FAMILY } from '../../../theme';
import { KeyboardPage } from '../../../ui/KeyboardPage';
import { useScreenState } from '../../../ui/screenState';
import { useStatusBarStyle } from '../../../ui/statusBar';
import { COUNTRIES } from '../../countries';
import { CountrySheet } from './CountrySheet';
import { _BodyState } from './LoginState';
import { PhoneInput } from './PhoneInput';

/**
 * Lets importers take the state class from the component's module. It is not the empty class of
 * the same name in the screen's shell.
 */
export { _BodyState };

/**
 * The bundler resolves this while building, so the path has to stay a literal string.
 */
const logo = require('../../../../assets/logo.png');

/** The phone-number entry: logo, title, phone box and "Vérifier". */
export function Login() {
  // Handed to the state, which can then change screens without the view's help.
  const navigation = useNavigation<AppNavigation>();
  const state = useScreenState(() => new _BodyState(navigation));
  // Whether the country sheet is open is the view's own affair: the state never reads it.
  const [sheetOpen, setSheetOpen] = useState(false);
  // Dark icons, as the page beneath the status bar is white.
  useStatusBarStyle('dark-content');
  // The page and the sheet are siblings on purpose: the inner view is hidden from screen readers
  // while the sheet is open, and a sheet placed inside it would be hidden too.
  // importantForAccessibility is the Android side of this. The sheet comes last so that it is
  // drawn over the page.
  return (
    <View style={styles.screen}>
      <View
        style={styles.screen}
        aria-hidden={sheetOpen}
        importantForAccessibility={sheetOpen ? 'no-hide-descendants' : 'auto'}
      >
        <KeyboardPage>
          <ScrollView
            contentContainerStyle={styles.column}
            // "Vérifier" answers the first tap while the keyboard is up.
            keyboardShouldPersistTaps="handled"
          >
            <Image
              source={logo}
              style={styles.logo}
              resizeMode="contain"
              accessibilityIgnoresInvertColors
            />
            <Text accessibilityRole="header" style={styles.title}>
              Se connecter
            </Text>
            <View style={styles.phoneBox}>
              <PhoneInput
                country={state.country}
                digits={state.phoneController}
                onDigitsChange={(t) => state.digitsChanged(t)}
                onOpenCountries={() => setSheetOpen(true)}
                onSubmit={() => state.onPressed()}
              />
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Vérifier"
              aria-busy={state.isLoading}
              onPress={() => state.onPressed()}
              style={styles.button}
            >
              {state.isLoading ? (
                <ActivityIndicator
                  size="small"
                  color={colors.white}
                  accessibilityLabel="Envoi en cours"
                />
              ) : (
                <Text style={styles.label}>Vérifier</Text>
              )}
            </Pressable>
          </ScrollView>
        </KeyboardPage>
      </View>
      <CountrySheet
        visible={sheetOpen}
        countries={COUNTRIES}
        onSelect={(c) => {
          // The sheet does not call onClose after a choice, so it must be hidden here or it would
          // stay open over the page.
          setSheetOpen(false);
          state.countryChosen(c);
        }}
        onClose={() => setSheetOpen(false)}
      />
    </View>
  );
}

/**
 * The button's height is fixed so that swapping its text for the spinner does not move the layout.
 * The phone box has its shadow described twice: elevation is what Android draws from, the shadow
 * values serve iOS. It needs its own background for the shadow to follow the rounded box.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  // As tall as the part of the page the keyboard leaves, centred; scrolls when it is taller.
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  logo: { width: 160, height: 160, alignSelf: 'center', marginBottom: 24 },
  title: {
    fontFamily: FONT_FAMILY,
    fontSize: 28,
    fontWeight: 'bold',
    color: colors.brand,
    marginBottom: 24,
  },
  phoneBox: {
    backgroundColor: colors.white,
    borderRadius: 10,
    marginBottom: 24,
    elevation: 3,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  button: {
    alignSelf: 'stretch',
    height: 50,
    borderRadius: 10,
    backgroundColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontFamily: FONT_FAMILY, fontSize: 18, color: colors.white },
});
