import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { forwardRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  type ImageSourcePropType,
  Modal,
  type StyleProp,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';

import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

import { colors, FONT_FAMILY } from '../theme';
import { AppBar, AppBarIconButton } from '../ui/AppBar';
import type { PhotoFile } from '../intake/form';
import {
  type ScaffoldKey,
  type SendProgress,
  type TextController,
  useListenable,
} from './listenable';

type IconName = keyof typeof MaterialIcons.glyphMap;

/**
 * The title bar: room at the left for the menu button, which the frame lays over it (see
 * MenuButton), and the red delete action at the right.
 */
export function HomeTitleBar({ title, onDelete }: { title: string; onDelete: () => void }) {
  return (
    <AppBar
      title={title}
      leading={<View style={styles.menuRoom} />}
      actions={[
        { icon: 'delete', label: 'Vider le formulaire', onPress: onDelete, color: colors.danger },
      ]}
    />
  );
}

export const MENU_LABEL = 'Menu';

/**
 * Opens and closes the drawer, and tells a screen reader which it is. It lies over the title
 * bar, outside the part of the screen that the open drawer hides from screen readers, so that
 * "expanded" is heard while the drawer is open; it redraws alone when the drawer opens or closes.
 */
export const MenuButton = forwardRef<View, { scaffoldKey: ScaffoldKey }>(function MenuButton(
  { scaffoldKey },
  ref,
) {
  const open = useListenable(scaffoldKey, () => scaffoldKey.isOpen);
  const insets = useSafeAreaInsets();
  return (
    <View ref={ref} style={[styles.menuButton, { top: insets.top + 4 }]}>
      <AppBarIconButton
        icon="menu"
        label={MENU_LABEL}
        expanded={open}
        onPress={() => (open ? scaffoldKey.closeDrawer() : scaffoldKey.openDrawer())}
      />
    </View>
  );
});

export function Card({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

export function Divider({ inset = 0 }: { inset?: number }) {
  return <View style={[styles.divider, { marginHorizontal: inset }]} />;
}

/** A document card: its picture and title, the scan button and, once captured, the preview. */
export function DocumentCard({
  picture,
  title,
  scanLabel,
  previewLabel,
  preview,
  onScan,
}: {
  picture: ImageSourcePropType;
  title: string;
  scanLabel: string;
  previewLabel: string;
  /** The downsized file, shown by its URI so that no bytes cross to the view. */
  preview: PhotoFile | null;
  onScan: () => void;
}) {
  return (
    <Card>
      <View style={styles.cardTitleRow}>
        <Image source={picture} style={styles.cardPicture} resizeMode="contain" />
        <Text accessibilityRole="header" style={styles.cardTitle}>
          {title}
        </Text>
      </View>
      <Divider />
      <WideButton icon="document-scanner" label={scanLabel} onPress={onScan} />
      {preview ? (
        <Image
          accessible
          accessibilityLabel={previewLabel}
          source={{ uri: preview.uri }}
          style={styles.preview}
          resizeMode="contain"
        />
      ) : null}
    </Card>
  );
}

export function WideButton({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.wideButton, pressed && styles.pressed]}
      android_ripple={{ color: 'rgba(24,49,83,0.15)' }}
    >
      <MaterialIcons name={icon} size={22} color={colors.brand} />
      <Text style={styles.wideButtonText}>{label}</Text>
    </Pressable>
  );
}

export function GenderCard({
  label,
  icon,
  selected,
  onPress,
}: {
  label: string;
  icon: IconName;
  selected: boolean;
  onPress: () => void;
}) {
  const fg = selected ? colors.white : colors.brand;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      onPress={onPress}
      style={[styles.gender, { backgroundColor: selected ? colors.brand : colors.white }]}
    >
      <MaterialIcons name={icon} size={22} color={fg} />
      <Text style={[styles.genderText, { color: fg }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * An outlined text field bound to its controller: typing redraws this field alone. Its name
 * sits inside the outline while the field is empty and moves onto the outline once it has
 * focus or text, so a filled form still says which value is which. A screen reader hears the
 * name and the value from the field itself. `filter`, when given, runs on every edit, typed
 * or pasted.
 */
export function Field({
  label,
  controller,
  filter,
  style,
  ...input
}: {
  label: string;
  controller: TextController;
  filter?: (text: string) => string;
  style?: StyleProp<ViewStyle>;
} & Pick<TextInputProps, 'autoComplete' | 'autoCapitalize' | 'keyboardType' | 'textContentType'>) {
  const text = useListenable(controller, () => controller.text);
  const [focused, setFocused] = useState(false);
  const raised = focused || text !== '';
  return (
    <View style={[styles.fieldBox, style]}>
      <TextInput
        {...input}
        accessibilityLabel={label}
        value={text}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChangeText={(next) => {
          controller.setText(filter ? filter(next) : next);
        }}
        style={[styles.field, focused && styles.fieldFocused]}
      />
      <View
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={[styles.fieldLabelBox, raised ? styles.fieldLabelRaised : styles.fieldLabelResting]}
      >
        <Text
          numberOfLines={1}
          style={[styles.fieldLabel, raised ? styles.fieldLabelTextRaised : styles.hint]}
        >
          {label}
        </Text>
      </View>
    </View>
  );
}

/** The "Rh" drop-down: a bordered box that opens the list of blood groups. */
export function RhDropdown({
  value,
  values,
  onChange,
}: {
  value: string | null;
  values: readonly string[];
  onChange: (value: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        accessibilityRole="combobox"
        accessibilityLabel="Rh"
        accessibilityValue={value ? { text: value } : undefined}
        aria-expanded={open}
        onPress={() => setOpen(true)}
        style={styles.dropdown}
      >
        <Text style={[styles.dropdownText, value === null && styles.hint]}>{value ?? 'Rh'}</Text>
        <MaterialIcons name="arrow-drop-down" size={24} color={colors.brand} />
      </Pressable>
      <Modal transparent visible={open} animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable
          style={styles.scrim}
          accessibilityLabel="Fermer la liste"
          onPress={() => setOpen(false)}
        >
          <View style={styles.list} accessibilityRole="list">
            {values.map((v) => (
              <Pressable
                key={v}
                accessibilityRole="menuitem"
                accessibilityLabel={v}
                aria-selected={v === value}
                onPress={() => {
                  setOpen(false);
                  onChange(v);
                }}
                style={[styles.listItem, v === value && styles.listItemSelected]}
              >
                <Text style={styles.listItemText}>{v}</Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Modal>
    </>
  );
}

const RING = 24;
const RING_STROKE = 3;

/**
 * How much of the request has gone: a black arc on the white track that grows clockwise from
 * the top.
 */
function ProgressRing({ percent }: { percent: number }) {
  const r = (RING - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * r;
  const fraction = percent / 100;
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Envoi en cours"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent} %`}
      style={styles.track}
    >
      <Svg width={RING} height={RING}>
        <Circle
          cx={RING / 2}
          cy={RING / 2}
          r={r}
          stroke={colors.black}
          strokeWidth={RING_STROKE}
          fill="none"
          strokeDasharray={`${circumference * fraction} ${circumference}`}
          transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
        />
      </Svg>
    </View>
  );
}

/**
 * While the body goes, how much of it has gone; then the spinning indicator while the answer
 * is awaited. It alone redraws as the request moves, not the screen.
 */
function BusyIndicator({ progress }: { progress: SendProgress }) {
  // In whole percents: a hundred redraws at most, however small the request's writes.
  const percent = useListenable(progress, () =>
    progress.fraction === null ? null : Math.floor(progress.fraction * 100),
  );
  if (percent !== null) return <ProgressRing percent={percent} />;
  return (
    <View style={styles.track}>
      <ActivityIndicator accessibilityLabel="Envoi en cours" size="small" color={colors.black} />
    </View>
  );
}

/** Keeps its place and stays enabled; while busy an indicator replaces the label. */
export function SaveButton({
  label,
  busy,
  progress,
  onPress,
}: {
  label: string;
  busy: boolean;
  progress: SendProgress;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-busy={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.save, pressed && styles.pressed]}
    >
      {busy ? <BusyIndicator progress={progress} /> : <Text style={styles.saveText}>{label}</Text>}
    </Pressable>
  );
}

export const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 8,
    marginHorizontal: 12,
    marginTop: 12,
    padding: 12,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  cardPicture: { height: 30, width: 30, tintColor: colors.brand, marginRight: 10 },
  cardTitle: { fontFamily: FONT_FAMILY, fontSize: 17, fontWeight: '700', color: colors.brand },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.grey, marginVertical: 8 },
  wideButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: colors.brand,
    borderRadius: 6,
    paddingVertical: 10,
    marginVertical: 6,
  },
  wideButtonText: { fontFamily: FONT_FAMILY, fontSize: 15, color: colors.brand, marginLeft: 8 },
  pressed: { opacity: 0.7 },
  preview: { height: 150, alignSelf: 'stretch', marginTop: 6 },
  gender: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.brand,
    borderRadius: 6,
    paddingVertical: 10,
    marginHorizontal: 4,
  },
  genderText: { fontFamily: FONT_FAMILY, fontSize: 15, marginLeft: 6 },
  // Room above the outline for the raised name.
  fieldBox: { flex: 1, marginHorizontal: 4, marginTop: 10, marginBottom: 6 },
  field: {
    fontFamily: FONT_FAMILY,
    fontSize: 15,
    lineHeight: 20,
    color: colors.brand,
    borderWidth: 1,
    borderColor: colors.brand,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 10,
  },
  fieldFocused: { borderWidth: 2, paddingHorizontal: 9, paddingVertical: 9 },
  fieldLabelBox: { position: 'absolute', left: 7, right: 7, flexDirection: 'row' },
  fieldLabelResting: { top: 10 },
  // Centred on the outline, with the card's white behind it to cut the line.
  fieldLabelRaised: { top: -8 },
  fieldLabel: { fontFamily: FONT_FAMILY, fontSize: 15, lineHeight: 20, paddingHorizontal: 3 },
  fieldLabelTextRaised: {
    fontSize: 12,
    lineHeight: 16,
    color: colors.brand,
    backgroundColor: colors.white,
  },
  dropdown: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.brand,
    borderRadius: 6,
    marginHorizontal: 4,
    marginVertical: 6,
    paddingLeft: 10,
    minHeight: 42,
  },
  dropdownText: {
    flex: 1,
    textAlign: 'center',
    fontFamily: FONT_FAMILY,
    fontSize: 15,
    color: colors.brand,
  },
  hint: { color: colors.hint },
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.3)',
    justifyContent: 'center',
    alignItems: 'center',
  },
  list: { backgroundColor: colors.white, borderRadius: 6, paddingVertical: 6, minWidth: 160 },
  listItem: { paddingHorizontal: 20, paddingVertical: 10 },
  listItemSelected: { backgroundColor: 'rgba(24,49,83,0.1)' },
  listItemText: { fontFamily: FONT_FAMILY, fontSize: 16, color: colors.brand },
  save: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand,
    borderRadius: 8,
    marginHorizontal: 12,
    marginTop: 16,
    minHeight: 48,
  },
  saveText: { fontFamily: FONT_FAMILY, fontSize: 16, color: colors.white, fontWeight: '700' },
  track: { backgroundColor: colors.white, borderRadius: 16, padding: 2 },
  menuRoom: { width: 48, height: 48 },
  // Over the title bar's leading place, above the drawer and its overlay.
  menuButton: { position: 'absolute', left: 4, zIndex: 2 },
});
