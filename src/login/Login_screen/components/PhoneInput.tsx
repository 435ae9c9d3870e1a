import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, FONT_FAMILY } from '../../../theme';
import { COUNTRIES, type Country } from '../../countries';
import { Flag } from '../../Flag';
import { CountrySheet } from './CountrySheet';

export const DIGITS_HINT = 'Numéro de téléphone';

interface Props {
  country: Country;
  digits: string;
  onDigitsChange: (typed: string) => void;
  onCountryChange: (country: Country) => void;
}

/** The country selector, a thin separator, then the national digits. */
export function PhoneInput({ country, digits, onDigitsChange, onCountryChange }: Props) {
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Pays : ${country.name} ${country.dialCode}`}
        onPress={() => setSheetOpen(true)}
        style={styles.selector}
      >
        <Flag country={country} />
        <Text style={styles.dial}>{country.dialCode}</Text>
      </Pressable>
      <View style={styles.separator} />
      <TextInput
        value={digits}
        onChangeText={onDigitsChange}
        accessibilityLabel={DIGITS_HINT}
        placeholder={DIGITS_HINT}
        placeholderTextColor={colors.grey}
        keyboardType="numeric"
        // No maxLength: it would cut a pasted "550 12 34 56" before its spaces are dropped.
        autoComplete="tel-national"
        style={styles.digits}
      />
      <CountrySheet
        visible={sheetOpen}
        countries={COUNTRIES}
        onSelect={(c) => {
          setSheetOpen(false);
          onCountryChange(c);
        }}
        onClose={() => setSheetOpen(false)}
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
