import { MaterialIcons } from '@expo/vector-icons';
import type { ReactElement, ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { globals } from '../globals';
import { services } from '../services/registry';
import { argb, colors, FONT_FAMILY } from '../theme';
import { useListenable } from './listenable';
import { nationalNumber, type DrawerRowTitle, type StateHome } from './StateHome';

type IconName = keyof typeof MaterialIcons.glyphMap;

const ROW_GREY = argb(0xff5c5c5c);
const NUMBER_GREY = argb(0xcce5e5e5);
const BAND_START = argb(0x33f0f0f0);
const BAND_END = argb(0x33183153);

/** The drawer's top band: the laboratory-server address and the signed-in number. */
export function _getHeader(state: StateHome): ReactElement {
  const user = services().auth.currentUser();
  return (
    <DrawerHeader
      address={globals.serverAddress}
      number={nationalNumber(user?.phoneNumber ?? null)}
      onPress={() => state.openAddressFromHeader()}
    />
  );
}

function DrawerHeader({
  address,
  number,
  onPress,
}: {
  address: string;
  number: string;
  onPress: () => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Adresse du serveur"
      accessibilityHint="Ouvre la page de l'adresse du serveur"
      onPress={onPress}
      style={[styles.header, { paddingTop: insets.top + 24 }]}
    >
      <Text style={styles.address}>{address}</Text>
      <Text style={styles.number} numberOfLines={1} ellipsizeMode="tail">
        {number}
      </Text>
    </Pressable>
  );
}

/** One row; highlighted when its index is the screen's selectedIndex. */
export function _getDrawerItem(
  state: StateHome,
  index: number,
  title: DrawerRowTitle,
  icon: IconName,
): ReactElement {
  const highlighted = index === state.selectedIndex;
  const color = highlighted ? colors.brand : ROW_GREY;
  return (
    <Pressable
      key={title}
      accessibilityRole="menuitem"
      accessibilityLabel={title}
      accessibilityState={{ selected: highlighted }}
      onPress={() => state.tapDrawerRow(index, title)}
      style={[styles.row, highlighted && styles.band]}
    >
      <MaterialIcons name={icon} size={22} color={color} />
      <Text style={[styles.rowTitle, { color }]}>{title}</Text>
    </Pressable>
  );
}

/** The whole panel, built again with every build of the intake screen. */
export function _getDrawer(state: StateHome): ReactElement {
  return (
    <View style={styles.panel}>
      {_getHeader(state)}
      <View style={styles.divider} />
      {_getDrawerItem(state, 0, 'Home', 'home')}
      {_getDrawerItem(state, 5, 'Paramètres Ip', 'settings')}
      <View style={[styles.divider, styles.dividerMargin]} />
      {_getDrawerItem(state, 5, 'Logout', 'login')}
      <View style={styles.spacer} />
      <Text style={styles.version}>Verssion 1.0.1</Text>
    </View>
  );
}

/** The screen's frame: its drawer opens from the button or a swipe from the left edge. */
export function HomeScaffold({
  state,
  drawer,
  children,
}: {
  state: StateHome;
  drawer: ReactElement;
  children: ReactNode;
}) {
  const key = state.scaffoldKey;
  const open = useListenable(key, () => key.isOpen);
  return (
    <Drawer
      open={open}
      onOpen={() => key.openDrawer()}
      onClose={() => key.closeDrawer()}
      drawerPosition="left"
      drawerType="front"
      swipeEdgeWidth={32}
      drawerStyle={styles.drawer}
      overlayAccessibilityLabel="Fermer le menu"
      renderDrawerContent={() => drawer}
    >
      {children}
    </Drawer>
  );
}

/** "Tu veux vraiment te déconnecter ?" with "Non" and "Oui". */
export function LogoutDialog({ state }: { state: StateHome }) {
  const visible = useListenable(state.logoutDialog, () => state.logoutDialog.isOpen);
  if (!visible) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => state.keepSignedIn()}>
      <Pressable
        style={styles.scrim}
        accessibilityLabel="Fermer"
        onPress={() => state.keepSignedIn()}
      >
        <Pressable style={styles.dialog} accessibilityViewIsModal onPress={() => undefined}>
          <Text style={styles.question}>Tu veux vraiment te déconnecter ?</Text>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Non"
              onPress={() => state.keepSignedIn()}
              style={styles.button}
            >
              <Text style={[styles.buttonText, styles.no]}>Non</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Oui"
              onPress={() => void state.confirmSignOut()}
              style={styles.button}
            >
              <Text style={[styles.buttonText, styles.yes]}>Oui</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  drawer: { backgroundColor: colors.white },
  panel: { flex: 1, backgroundColor: colors.white },
  header: { backgroundColor: colors.brand, paddingHorizontal: 16, paddingBottom: 16 },
  address: { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: '700', color: colors.white },
  number: { fontFamily: FONT_FAMILY, fontSize: 12, color: NUMBER_GREY, marginTop: 4 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.grey },
  dividerMargin: { marginHorizontal: 16, marginVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    marginRight: 16,
    marginVertical: 2,
  },
  band: {
    experimental_backgroundImage: `linear-gradient(to right, ${BAND_START}, ${BAND_END})`,
    borderTopRightRadius: 999,
    borderBottomRightRadius: 999,
  },
  rowTitle: { fontFamily: FONT_FAMILY, fontSize: 15, marginLeft: 24 },
  spacer: { flex: 1 },
  version: {
    fontFamily: FONT_FAMILY,
    fontWeight: '700',
    color: colors.grey,
    paddingHorizontal: 16,
    paddingVertical: 16,
  },
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    justifyContent: 'center',
    padding: 32,
  },
  dialog: { backgroundColor: colors.white, borderRadius: 6, padding: 24 },
  question: { fontFamily: FONT_FAMILY, fontSize: 16, color: colors.brand },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 8, marginLeft: 8 },
  buttonText: { fontFamily: FONT_FAMILY, fontSize: 15, fontWeight: '700' },
  no: { color: argb(0xff7a8aa0) },
  yes: { color: colors.brand },
});
