/*
 * Draws the patient intake form and connects it to the device around it. The values live in a
 * StateHome object: the controls read from it and call its methods, and it asks for a new build
 * when something shown has to change. Three effects run beside the form: one saves the draft when
 * the app leaves the foreground, one hides the contents from the recents list while the screen has
 * focus, and one logs each build. Text fields get a controller instead of a value, so typing does
 * not have to build the whole screen.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect } from 'react';
import { AppState, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { globals } from '../globals';
import { services } from '../services/registry';
import { colors, FONT_FAMILY } from '../theme';
import { KeyboardPage } from '../ui/KeyboardPage';
import { useScreenState } from '../ui/screenState';
import { _getDrawer, HomeScaffold, LogoutDialog } from './drawer';
import { filterName } from './nameFilter';
import {
  Card,
  Divider,
  DocumentCard,
  Field,
  GenderCard,
  HomeTitleBar,
  RhDropdown,
  SaveButton,
  WideButton,
} from './parts';
import { RH_VALUES } from '../intake/form';
import { StateHome, type HomeNavigation } from './StateHome';

/**
 * The bundler resolves these pictures at build time, so the paths must stay literal strings.
 */
const prescriptionPicture = require('../../assets/prescription.png');
const idCardPicture = require('../../assets/id-card.png');

function HomeScreen() {
  const navigation = useNavigation<HomeNavigation>();
  const state = useScreenState(() => new StateHome(navigation));

  // What was typed goes to the store at once rather than after the usual pause.
  useEffect(() => {
    // Anything but 'active' counts, so a passing 'inactive' stores the draft too. That costs at
    // most an extra write, while waiting for 'background' could come too late if the process is
    // ended.
    const subscription = AppState.addEventListener('change', (next) => {
      if (next !== 'active') state.leftForeground();
    });
    // Without the removal, a screen that is gone would keep receiving changes and store its old
    // form over a newer draft.
    return () => subscription.remove();
  }, [state]);

  // A patient's data stays out of the recents list's picture while this screen is shown.
  useFocusEffect(
    useCallback(() => {
      // Fetched once per focus, so the clean-up switches the same object back on that was switched
      // off.
      const { recents } = services();
      recents.setContentsShown(false);
      // Runs on losing focus as well as on unmounting, so a screen opened on top of this one
      // appears in the recents list again. The empty dependency list of the callback matters: a
      // new function per build would switch the setting off and on each time.
      return () => recents.setContentsShown(true);
    }, []),
  );

  // One line per build of the screen, and builds happen only when the state asks for them.
  useEffect(() => {
    // The effect has no dependency list, so it runs after each build. With no address stored the
    // line is just the eleven equals signs. State that should not add a line has to live in a
    // child, as for the open dropdown.
    services().log.line(`===========${globals.serverAddress}`);
  });

  // Gender has three states, so each card compares with true or false exactly: after a reset
  // neither matches and both are unselected, whereas a plain truth test would select female. A
  // preview needs the photo's bytes as well as its file, so a file without bytes shows nothing.
  // The refresh control's flag stays false, so the spinner does not wait for the work the pull
  // started. Taps are let through while the keyboard is open, so a button needs one press, not
  // two.
  return (
    <HomeScaffold state={state} drawer={_getDrawer(state)}>
      <KeyboardPage style={styles.screen}>
        <HomeTitleBar title="Quorva Zoziri" onDelete={() => state.resetForm()} />
        <ScrollView
          bounces
          alwaysBounceVertical
          overScrollMode="always"
          keyboardShouldPersistTaps="handled"
          refreshControl={
            <RefreshControl
              refreshing={false}
              onRefresh={() => void state._refreshProducts()}
              colors={[colors.brand]}
            />
          }
        >
          <DocumentCard
            picture={prescriptionPicture}
            title="Ordonnance"
            scanLabel="Scanner ordonnance"
            previewLabel="Aperçu de l'ordonnance"
            preview={state.ordonnanceBytes ? state.ordonnanceFile : null}
            onScan={() => void state.scanOrdonnance()}
          />
          <DocumentCard
            picture={idCardPicture}
            title="Carte nationale"
            scanLabel="Scanner Carte"
            previewLabel="Aperçu de la carte"
            preview={state.carteBytes ? state.carteFile : null}
            onScan={() => void state.scanCarte()}
          />
          <Card>
            <Text accessibilityRole="header" style={styles.cardTitle}>
              Informations principales
            </Text>
            <Divider />
            <View style={styles.row} accessibilityRole="radiogroup">
              <GenderCard
                label="male"
                icon="male"
                selected={state.isMale === true}
                onPress={() => state.selectGender(true)}
              />
              <GenderCard
                label="female"
                icon="female"
                selected={state.isMale === false}
                onPress={() => state.selectGender(false)}
              />
            </View>
            <View style={styles.row}>
              <Field
                label="Nom"
                controller={state.nomController}
                filter={filterName}
                autoCapitalize="words"
                autoComplete="name-family"
                textContentType="familyName"
              />
              <Field
                label="Prénom"
                controller={state.prenomController}
                filter={filterName}
                autoCapitalize="words"
                autoComplete="name-given"
                textContentType="givenName"
              />
            </View>
            <WideButton
              icon="calendar-today"
              label={state.birthDateLabel}
              onPress={() => void state._selectDate()}
            />
            <View style={styles.row}>
              <Field label="Nom Epoux" controller={state.nomEpouxController} />
            </View>
            <View style={styles.row}>
              <Field label="Nip" controller={state.nipController} style={styles.nip} />
              <View style={styles.rh}>
                <RhDropdown
                  value={state.rh}
                  values={RH_VALUES}
                  onChange={(v) => state.selectRh(v)}
                />
              </View>
            </View>
          </Card>
          <SaveButton
            label="Sauvgarder"
            busy={state.isSending}
            progress={state.sendProgress}
            onPress={() => state.save()}
          />
          <View style={styles.bottomSpace} />
        </ScrollView>
      </KeyboardPage>
      <LogoutDialog state={state} />
    </HomeScaffold>
  );
}

/**
 * The intake screen. It ignores its navigator props, so that it is built again only when
 * its own state changes.
 */
export const Home = memo(HomeScreen, () => true);

/**
 * The Nip field and the blood group share their row two to one: in a row 360 wide, about 240 and
 * 120 before margins. The bottom space lets the save button scroll clear of the screen's lower
 * edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.lightGrey },
  cardTitle: { fontFamily: FONT_FAMILY, fontSize: 17, fontWeight: '700', color: colors.brand },
  row: { flexDirection: 'row', alignItems: 'center' },
  nip: { flex: 2 },
  rh: { flex: 1, flexDirection: 'row' },
  bottomSpace: { height: 32 },
});
