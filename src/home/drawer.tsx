import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useId, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { BackHandler, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { globals } from '../globals';
import { services } from '../services/registry';
import { colors, FONT_FAMILY } from '../theme';
import { useFocusTrap } from '../ui/focusTrap';
import { type ScaffoldKey, useListenable } from './listenable';
import { MenuButton } from './parts';
import { nationalNumber, type DrawerRowTitle, type StateHome } from './StateHome';

type IconName = keyof typeof MaterialIcons.glyphMap;

const ROW_GREY = colors.drawerRow;
const NUMBER_GREY = colors.drawerNumber;
const BAND_START = '#F0F0F0';
const BAND_END = '#183153';
const BAND_OPACITY = 0.2;

/**
 * Whether the drawer is open; the panel's parts redraw alone when it changes. Closed, the
 * panel sits off screen, so its controls take no keyboard focus and a screen reader skips it.
 */
function useDrawerOpen(key: ScaffoldKey): boolean {
  return useListenable(key, () => key.isOpen);
}

/** The drawer's top band: the laboratory-server address and the signed-in number. */
export function _getHeader(state: StateHome): ReactElement {
  const user = services().auth.currentUser();
  return (
    <DrawerHeader
      scaffoldKey={state.scaffoldKey}
      address={globals.serverAddress}
      number={nationalNumber(user?.phoneNumber ?? null)}
      onPress={() => state.openAddressFromHeader()}
    />
  );
}

function DrawerHeader({
  scaffoldKey,
  address,
  number,
  onPress,
}: {
  scaffoldKey: ScaffoldKey;
  address: string;
  number: string;
  onPress: () => void;
}) {
  const insets = useSafeAreaInsets();
  const open = useDrawerOpen(scaffoldKey);
  return (
    <Pressable
      tabIndex={open ? 0 : -1}
      accessibilityRole="button"
      accessibilityLabel="Adresse du serveur"
      accessibilityHint="Ouvre la page de l'adresse du serveur"
      onPress={onPress}
      // The menu button lies over the band's first 56 points below the status bar.
      style={[styles.header, { paddingTop: insets.top + 56 }]}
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
  return (
    <DrawerRow
      key={title}
      scaffoldKey={state.scaffoldKey}
      title={title}
      icon={icon}
      highlighted={index === state.selectedIndex}
      onPress={() => state.tapDrawerRow(index, title)}
    />
  );
}

function DrawerRow({
  scaffoldKey,
  title,
  icon,
  highlighted,
  onPress,
}: {
  scaffoldKey: ScaffoldKey;
  title: DrawerRowTitle;
  icon: IconName;
  highlighted: boolean;
  onPress: () => void;
}) {
  const open = useDrawerOpen(scaffoldKey);
  const color = highlighted ? colors.brand : ROW_GREY;
  // The rows that lead to a place are tabs, which can be announced as selected; "Logout" asks
  // a question, like a button.
  const place = title !== 'Logout';
  return (
    <Pressable
      tabIndex={open ? 0 : -1}
      accessibilityRole={place ? 'tab' : 'button'}
      accessibilityLabel={title}
      aria-selected={place ? highlighted : undefined}
      onPress={onPress}
      style={styles.row}
    >
      {highlighted ? <DrawerBand /> : null}
      <MaterialIcons name={icon} size={22} color={color} />
      <Text style={[styles.rowTitle, { color }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * The highlighted row's band: a left-to-right fade with fully rounded right-hand corners,
 * drawn as a picture so that the device and the browser both show it.
 */
function DrawerBand() {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const gradient = `band${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const radius = size ? size.height / 2 : 0;
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
        setSize((s) => (s && s.width === width && s.height === height ? s : { width, height }));
      }}
    >
      {size ? (
        <Svg width={size.width} height={size.height}>
          <Defs>
            <LinearGradient
              id={gradient}
              x1={0}
              y1={0}
              x2={size.width}
              y2={0}
              gradientUnits="userSpaceOnUse"
            >
              <Stop offset="0" stopColor={BAND_START} stopOpacity={BAND_OPACITY} />
              <Stop offset="1" stopColor={BAND_END} stopOpacity={BAND_OPACITY} />
            </LinearGradient>
          </Defs>
          {/* Starts a radius left of the picture, so only the right-hand corners show round. */}
          <Rect
            x={-radius}
            y={0}
            width={size.width + radius}
            height={size.height}
            rx={radius}
            ry={radius}
            fill={`url(#${gradient})`}
          />
        </Svg>
      ) : null}
    </View>
  );
}

/** The whole panel, built again with every build of the intake screen. */
export function _getDrawer(state: StateHome): ReactElement {
  return (
    <DrawerPanel scaffoldKey={state.scaffoldKey}>
      {_getHeader(state)}
      <View style={styles.divider} />
      <View accessibilityRole="tablist">
        {_getDrawerItem(state, 0, 'Home', 'home')}
        {_getDrawerItem(state, 5, 'Paramètres Ip', 'settings')}
      </View>
      <View style={[styles.divider, styles.dividerMargin]} />
      {_getDrawerItem(state, 5, 'Logout', 'login')}
      <View style={styles.spacer} />
      <Text style={styles.version}>Verssion 1.0.1</Text>
    </DrawerPanel>
  );
}

function DrawerPanel({ scaffoldKey, children }: { scaffoldKey: ScaffoldKey; children: ReactNode }) {
  const open = useDrawerOpen(scaffoldKey);
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.panel, { paddingBottom: insets.bottom }]} aria-hidden={!open}>
      {children}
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
  const open = useDrawerOpen(key);
  const navigation = useNavigation();

  // The drawer library leaves the back key alone, so back would leave the app with the drawer
  // open. While this screen is in front, back closes the drawer first; the address page pushed
  // from the header, with the drawer left open behind it, keeps its own back.
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!navigation.isFocused()) return false;
      key.closeDrawer();
      return true;
    });
    return () => subscription.remove();
  }, [open, key, navigation]);

  // On the web, while it is open, Tab goes round the drawer and its button, and Escape closes
  // it. Not while the address page pushed from the header is in front of it.
  const panel = useRef<View>(null);
  const menu = useRef<View>(null);
  const inFront = useIsFocused();
  useFocusTrap([panel, menu], open && inFront, () => key.closeDrawer());

  return (
    <View style={styles.frame}>
      <MenuButton ref={menu} scaffoldKey={key} />
      <Drawer
        open={open}
        onOpen={() => key.openDrawer()}
        onClose={() => key.closeDrawer()}
        drawerPosition="left"
        drawerType="front"
        swipeEdgeWidth={32}
        drawerStyle={styles.drawer}
        overlayAccessibilityLabel="Fermer le menu"
        renderDrawerContent={() => (
          <View ref={panel} style={styles.fill}>
            {drawer}
          </View>
        )}
      >
        {children}
      </Drawer>
    </View>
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
  frame: { flex: 1 },
  fill: { flex: 1 },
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
  rowTitle: { fontFamily: FONT_FAMILY, fontSize: 15, marginLeft: 24 },
  spacer: { flex: 1 },
  version: {
    fontFamily: FONT_FAMILY,
    fontWeight: '700',
    color: colors.hint,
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
  no: { color: colors.dialogNo },
  yes: { color: colors.brand },
});
