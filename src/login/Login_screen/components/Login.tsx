import { useNavigation } from '@react-navigation/native';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import type { AppNavigation } from '../../../navigation';
import { colors, FONT_FAMILY } from '../../../theme';
import { useScreenState } from '../../../ui/screenState';
import { _BodyState } from './LoginState';
import { PhoneInput } from './PhoneInput';

export { _BodyState };

const logo = require('../../../../assets/logo.png');

/** The phone-number entry: logo, title, phone box and "Vérifier". */
export function Login() {
  const navigation = useNavigation<AppNavigation>();
  const state = useScreenState(() => new _BodyState(navigation));
  const { height } = useWindowDimensions();
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.column, { minHeight: height }]}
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
          onCountryChange={(c) => state.countryChosen(c)}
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
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  column: { justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 24 },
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
