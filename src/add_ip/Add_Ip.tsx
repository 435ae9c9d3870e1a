/*
 * Shows the form for the server address and saves what is typed there. The component draws the
 * field and button from a state object, passing keystrokes and presses to it. A save tests the
 * text against the pattern, hands it to saveServerAddress and waits; success restarts navigation
 * at the root, and a failure opens a dialog that says whether the address was lost or may have
 * been kept. The title and the starting text both come from the shared globals, which this code
 * reads but does not write.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { globals } from '../globals';
import { ipPattern } from '../lib/ipPattern';
import { saveServerAddress } from '../model/serverAddress';
import { restartAtRoot, type AppNavigation } from '../navigation';
import { services } from '../services/registry';
import { colors, FONT_FAMILY } from '../theme';
import { AppBar } from '../ui/AppBar';
import { KeyboardPage } from '../ui/KeyboardPage';
import { ScreenState, useScreenState } from '../ui/screenState';

export const ADD_TITLE = 'Ajouter Server IP';
export const EDIT_TITLE = 'Modification de Server IP';
export const IP_HINT = 'Enter Server IP';
export const SAVE_LABEL = 'Sauvgarder';
export const INVALID_TITLE = 'Invalid IP Address';
export const INVALID_MESSAGE = 'Please enter a valid IP address.';

export const SAVE_FAILED_TITLE = 'Adresse non enregistrée';
export const STORE_UNAVAILABLE_MESSAGE =
  "Impossible d'ouvrir le stockage de l'appareil. L'adresse n'a pas été enregistrée, veuillez réessayer.";
export const STORE_NOT_KEPT_MESSAGE =
  "L'appareil n'a pas pu garder l'adresse. Elle n'a pas été enregistrée, veuillez réessayer.";
export const SAVE_UNCONFIRMED_TITLE = 'Adresse non confirmée';
export const STORE_UNCONFIRMED_MESSAGE =
  "L'appareil n'a pas pu relire l'adresse. Elle est peut-être enregistrée et servirait au prochain démarrage ; d'ici là, l'application garde l'adresse précédente. Veuillez réessayer.";

/**
 * Keyed by the problem codes of saveServerAddress that share the "not saved" title. The code
 * 'unconfirmed' is left out because it has its own title and is handled before the lookup in save,
 * so a new code needs either an entry here or a branch there.
 */
const SAVE_FAILED_MESSAGES = {
  'store-unavailable': STORE_UNAVAILABLE_MESSAGE,
  'not-kept': STORE_NOT_KEPT_MESSAGE,
} as const;

export class _AddIpPageState extends ScreenState {
  /**
   * Read once, at construction. A later change of the stored address alters the title but not this
   * text, so typing in progress is not overwritten.
   */
  ipController: string = globals.serverAddress;
  /**
   * A pattern with the g or y flag would make test() resume from its last match, so repeated
   * presses of save need one without them.
   */
  readonly ipPattern = ipPattern;

  /**
   * Only dispatch is asked for, which lets a test pass a small recorder instead of a whole
   * navigation object.
   */
  constructor(private readonly navigation: Pick<AppNavigation, 'dispatch'>) {
    super();
  }

  /** Worked out on every build, from what is stored now. */
  get title(): string {
    // An empty string stands for "no address stored", so the page then offers to add one rather
    // than to edit it.
    return globals.serverAddress === '' ? ADD_TITLE : EDIT_TITLE;
  }

  onIpChanged(text: string): void {
    this.setState(() => {
      this.ipController = text;
    });
  }

  /** Each press runs a save of its own; the text is tested exactly as typed. */
  async save(): Promise<void> {
    // Taken before the wait below, so typing while the store is working does not change what this
    // press saves.
    const text = this.ipController;
    if (!this.ipPattern.test(text)) {
      services().dialogs.showOutcome(INVALID_TITLE, INVALID_MESSAGE);
      return;
    }
    // Gives null when the address was written and read back, otherwise a code for the step that
    // failed. Updating serverAddress happens in there too, before the restart.
    const problem = await saveServerAddress(text);
    // The page may have been left during the wait. The store keeps its result, but a dialog or a
    // reset now would hit a screen the user has moved on to.
    if (!this.mounted) return;
    // The field, serverAddress and the stack stay as they were.
    if (problem === null) restartAtRoot(this.navigation);
    else if (problem === 'unconfirmed')
      services().dialogs.showOutcome(SAVE_UNCONFIRMED_TITLE, STORE_UNCONFIRMED_MESSAGE);
    else services().dialogs.showOutcome(SAVE_FAILED_TITLE, SAVE_FAILED_MESSAGES[problem]);
  }
}

/** The laboratory-server address page. */
export function AddIpPage() {
  const navigation = useNavigation<AppNavigation>();
  const state = useScreenState(() => new _AddIpPageState(navigation));
  // When this page is the first on its stack there is nothing to return to, so the bar gets no
  // arrow at all.
  const back = navigation.canGoBack()
    ? { icon: 'arrow-back' as const, label: 'Retour', onPress: () => navigation.goBack() }
    : undefined;

  return (
    <KeyboardPage style={styles.page}>
      <AppBar title={state.title} leading={back} />
      <View style={styles.body}>
        <View style={styles.field}>
          <MaterialIcons name="settings" size={24} color={colors.brand} />
          <TextInput
            value={state.ipController}
            onChangeText={(text) => state.onIpChanged(text)}
            placeholder={IP_HINT}
            placeholderTextColor={colors.hint}
            accessibilityLabel={IP_HINT}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={SAVE_LABEL}
          onPress={() => void state.save()}
          android_ripple={{ color: 'rgba(255,255,255,0.3)' }}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{SAVE_LABEL}</Text>
        </Pressable>
      </View>
    </KeyboardPage>
  );
}

/**
 * In the button, the hidden overflow keeps the press ripple inside the rounded corners.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightGrey },
  body: { padding: 16 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingHorizontal: 12,
    marginBottom: 24,
  },
  input: {
    flex: 1,
    fontFamily: FONT_FAMILY,
    fontSize: 16,
    color: colors.brand,
    paddingVertical: 14,
    marginLeft: 8,
  },
  button: {
    alignSelf: 'stretch',
    alignItems: 'center',
    backgroundColor: colors.brand,
    borderRadius: 6,
    paddingVertical: 14,
    overflow: 'hidden',
  },
  buttonText: { fontFamily: FONT_FAMILY, fontSize: 16, color: colors.white },
});
