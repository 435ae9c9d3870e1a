import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, FONT_FAMILY } from '../../../theme';
import { type Country, searchCountries } from '../../countries';
import { Flag } from '../../Flag';

export const SEARCH_LABEL = 'Search by country name or dial code';

interface Props {
  visible: boolean;
  countries: readonly Country[];
  onSelect: (country: Country) => void;
  onClose: () => void;
}

/** The bottom sheet of the country selector: a search box and the list it filters. */
export function CountrySheet({ visible, countries, onSelect, onClose }: Props) {
  const [search, setSearch] = useState('');
  const shown = searchCountries(countries, search);
  const close = () => {
    setSearch('');
    onClose();
  };
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={close}>
      <View style={styles.fill}>
        <Pressable
          style={styles.scrim}
          accessibilityRole="button"
          accessibilityLabel="Fermer la liste des pays"
          onPress={close}
        />
        <View style={styles.sheet}>
          <TextInput
            value={search}
            onChangeText={setSearch}
            accessibilityLabel={SEARCH_LABEL}
            placeholder={SEARCH_LABEL}
            placeholderTextColor={colors.grey}
            autoCorrect={false}
            autoCapitalize="none"
            style={styles.search}
          />
          <FlatList
            data={shown}
            keyExtractor={(c) => c.cca2}
            keyboardShouldPersistTaps="handled"
            renderItem={({ item }) => (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${item.name} ${item.dialCode}`}
                onPress={() => {
                  setSearch('');
                  onSelect(item);
                }}
                style={styles.row}
              >
                <Flag country={item} />
                <Text style={styles.name}>{item.name}</Text>
                <Text style={styles.dial}>{item.dialCode}</Text>
              </Pressable>
            )}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    maxHeight: '85%',
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingTop: 12,
  },
  search: {
    marginHorizontal: 16,
    marginBottom: 8,
    borderBottomWidth: 1,
    borderBottomColor: colors.grey,
    fontFamily: FONT_FAMILY,
    fontSize: 16,
    color: colors.brand,
    paddingVertical: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  name: { flex: 1, marginLeft: 12, fontFamily: FONT_FAMILY, fontSize: 16, color: colors.brand },
  dial: { marginLeft: 8, fontFamily: FONT_FAMILY, fontSize: 16, color: colors.brand },
});
