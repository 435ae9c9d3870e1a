/*
 * Lets the user pick a country from a searchable list that slides no window of its own over the
 * page. The owner holds the visible flag; the sheet holds just the search text and reports back
 * through onSelect or onClose. A tap on the scrim, the back key and the focus trap all go through
 * the same close function, while choosing a row takes its own path. Each way out empties the
 * search, so the next opening starts from the full list.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { BackHandler, FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, FONT_FAMILY } from '../../../theme';
import { useFocusTrap } from '../../../ui/focusTrap';
import { KeyboardPage } from '../../../ui/KeyboardPage';
import { type Country, searchCountries } from '../../countries';
import { Flag } from '../../Flag';

export const SEARCH_LABEL = 'Search by country name or dial code';

/**
 * Neither callback hides the sheet by itself: the owner must set visible to false in both, as a
 * choice calls onSelect without onClose.
 */
interface Props {
  visible: boolean;
  countries: readonly Country[];
  onSelect: (country: Country) => void;
  onClose: () => void;
}

/**
 * The bottom sheet of the country selector: a search box and the list it filters. It is laid
 * over the page in the page's own window, not in a dialog window of its own: only the page's
 * window hears of the keyboard, so only there can the sheet rise above it.
 */
export function CountrySheet({ visible, countries, onSelect, onClose }: Props) {
  // Outlives a closing, because the component stays mounted and merely renders null while hidden;
  // that is why it must be cleared by hand.
  const [search, setSearch] = useState('');
  const sheet = useRef<View>(null);
  const close = () => {
    setSearch('');
    onClose();
  };
  // Gives the effect below the latest close without making it a dependency, so the listener is not
  // taken off and added again at each render.
  const closeOnBack = useEffectEvent(close);

  // Listens only while the sheet is open; otherwise a hidden sheet would swallow the back key for
  // the whole app.
  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeOnBack();
      // Tells React Native the press is handled, so handlers registered earlier and the default
      // exit do not run.
      return true;
    });
    return () => subscription.remove();
  }, [visible]);
  useFocusTrap([sheet], visible, close);

  // Must stay below the hooks, which React needs to run in the same order at each render, hidden
  // or not.
  if (!visible) return null;
  const shown = searchCountries(countries, search);
  return (
    <View style={StyleSheet.absoluteFill} aria-modal>
      <Pressable
        style={styles.scrim}
        accessibilityRole="button"
        accessibilityLabel="Fermer la liste des pays"
        onPress={close}
      />
      <KeyboardPage pointerEvents="box-none" contentStyle={styles.bottom}>
        <View ref={sheet} style={styles.sheet} accessibilityViewIsModal>
          <TextInput
            value={search}
            onChangeText={setSearch}
            accessibilityLabel={SEARCH_LABEL}
            placeholder={SEARCH_LABEL}
            placeholderTextColor={colors.hint}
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
                  // Cleared here as well, since this path does not pass through close.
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
      </KeyboardPage>
    </View>
  );
}

/**
 * The scrim fills the page behind the sheet. The page wrapper pushes the sheet to the bottom and,
 * being box-none, lets taps above it fall through to the scrim; the 85% limit keeps a strip to tap
 * even with a long list.
 */
const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  bottom: { justifyContent: 'flex-end' },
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
    // The box's only outline: 3:1 at least against the sheet, as for any control's edge.
    borderBottomColor: colors.hint,
    fontFamily: FONT_FAMILY,
    fontSize: 16,
    color: colors.brand,
    paddingVertical: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  name: { flex: 1, marginLeft: 12, fontFamily: FONT_FAMILY, fontSize: 16, color: colors.brand },
  dial: { marginLeft: 8, fontFamily: FONT_FAMILY, fontSize: 16, color: colors.brand },
});
