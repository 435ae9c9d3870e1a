import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, FONT_FAMILY } from '../../../theme';
import type { Country } from '../../countries';
import { Flag } from '../../Flag';

export const DIGITS_HINT = 'Numéro de téléphone';

interface Props {
  country: Country;
  digits: string;
  onDigitsChange: (typed: string) => void;
  /** The country selector was pressed: the page opens its sheet over everything. */
  onOpenCountries: () => void;
  /** Enter, or the keyboard's send key. */
  onSubmit: () => void;
}

/** The country selector, a thin separator, then the national digits. */
export function PhoneInput({ country, digits, onDigitsChange, onOpenCountries, onSubmit }: Props) {
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Pays : ${country.name} ${country.dialCode}`}
        onPress={onOpenCountries}
        style={styles.selector}
      >
        <Flag country={country} />
        <Text style={styles.dial}>{country.dialCode}</Text>
      </Pressable>
      <View style={styles.separator} />
      <TextInput
        value={digits}
        onChangeText={onDigitsChange}
        onSubmitEditing={onSubmit}
        accessibilityLabel={DIGITS_HINT}
        placeholder={DIGITS_HINT}
        placeholderTextColor={colors.hint}
        keyboardType="numeric"
        returnKeyType="send"
        // No maxLength: it would cut a pasted "+213 550 12 34 56" before its spaces are dropped.
        autoComplete="tel-national"
        style={styles.digits}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  selector: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, height: 56 },
  dial: { marginLeft: 8, fontFamily: FONT_FAMILY, fontSize: 16, color: colors.brand },
  separator: { width: 1, height: 32, backgroundColor: colors.grey },
  digits: {
    flex: 1,
    height: 56,
    paddingHorizontal: 12,
    fontFamily: FONT_FAMILY,
    fontSize: 16,
    color: colors.brand,
  },
});
