import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { globals } from '../globals';
import { ipPattern } from '../lib/ipPattern';
import { restartAtRoot, type AppNavigation } from '../navigation';
import type { Preferences } from '../services/preferences';
import { services } from '../services/registry';
import { colors, FONT_FAMILY } from '../theme';
import { AppBar } from '../ui/AppBar';
import { ScreenState, useScreenState } from '../ui/screenState';

/** The one preference key the app uses. */
export const IP_KEY = 'ip';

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

export class _AddIpPageState extends ScreenState {
  ipController: string = globals.serverAddress;
  readonly ipPattern = ipPattern;

  constructor(private readonly navigation: Pick<AppNavigation, 'dispatch'>) {
    super();
  }

  /** Worked out on every build, from what is stored now. */
  get title(): string {
    return globals.serverAddress === '' ? ADD_TITLE : EDIT_TITLE;
  }

  onIpChanged(text: string): void {
    this.setState(() => {
      this.ipController = text;
    });
  }

  /** Each press runs a save of its own; the text is tested exactly as typed. */
  async save(): Promise<void> {
    const text = this.ipController;
    if (!this.ipPattern.test(text)) {
      services().dialogs.showOutcome(INVALID_TITLE, INVALID_MESSAGE);
      return;
    }

    const earlier = globals.serverAddress;
    let preferences: Preferences;
    try {
      preferences = await services().preferences.open();
    } catch (error) {
      this.saveFailed(error, STORE_UNAVAILABLE_MESSAGE);
      return;
    }
    try {
      await preferences.setString(IP_KEY, text);
    } catch (error) {
      this.saveFailed(error, STORE_NOT_KEPT_MESSAGE);
      return;
    }
    let stored: string | null;
    try {
      stored = await preferences.getString(IP_KEY);
    } catch (error) {
      await this.putBack(preferences, earlier, error);
      return;
    }

    // A store that accepts the write but keeps something else must not pass for a save.
    if (stored !== text) {
      this.saveFailed(
        `Preference "${IP_KEY}" read back as ${stored ?? 'null'}`,
        STORE_NOT_KEPT_MESSAGE,
      );
      return;
    }

    globals.serverAddress = stored;
    if (this.mounted) restartAtRoot(this.navigation);
  }

  /**
   * The write went through but could not be read back: this run goes on with the earlier
   * address, so the earlier one is stored again, lest the next start switch servers unseen.
   */
  private async putBack(preferences: Preferences, earlier: string, error: unknown): Promise<void> {
    try {
      if (earlier === '') await preferences.remove(IP_KEY);
      else await preferences.setString(IP_KEY, earlier);
    } catch (restoreError) {
      services().log.line(error);
      this.saveFailed(restoreError, STORE_UNCONFIRMED_MESSAGE, SAVE_UNCONFIRMED_TITLE);
      return;
    }
    this.saveFailed(error, STORE_NOT_KEPT_MESSAGE);
  }

  /** The field, serverAddress and the stack stay as they were. */
  private saveFailed(error: unknown, message: string, title = SAVE_FAILED_TITLE): void {
    services().log.line(error);
    if (this.mounted) services().dialogs.showOutcome(title, message);
  }
}

/** The laboratory-server address page. */
export function AddIpPage() {
  const navigation = useNavigation<AppNavigation>();
  const state = useScreenState(() => new _AddIpPageState(navigation));
  const back = navigation.canGoBack()
    ? { icon: 'arrow-back' as const, label: 'Retour', onPress: () => navigation.goBack() }
    : undefined;

  return (
    <View style={styles.page}>
      <AppBar title={state.title} leading={back} />
      <View style={styles.body}>
        <View style={styles.field}>
          <MaterialIcons name="settings" size={24} color={colors.brand} />
          <TextInput
            value={state.ipController}
            onChangeText={(text) => state.onIpChanged(text)}
            placeholder={IP_HINT}
            placeholderTextColor={colors.grey}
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
    </View>
  );
}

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
