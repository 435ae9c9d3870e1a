/**
 * Module files grouped as the start-up table shows them: one row per npm package, with a few
 * families in one row (@react-navigation/*, @react-native-firebase/*, @react-native/*), the
 * phone-number metadata apart from the phone-number code, and the app's own files together.
 */

export const APP = "the app's own (src/, index.ts)";
export const REACT_NATIVE = 'react-native';

const FAMILIES = ['@react-navigation/', '@react-native-firebase/', '@react-native/'];

/** The npm package a file belongs to: the one after the last node_modules/ of its path. */
export function packageOf(file: string): string | null {
  const parts = file.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return null;
  const name = parts[at + 1] ?? '';
  return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
}

export function groupOf(file: string): string {
  const pkg = packageOf(file);
  if (pkg === null) return file.startsWith('\0') ? 'bundler' : APP;
  if (pkg === 'libphonenumber-js' && /\/metadata\.[a-z]+\.json\.js$/.test(file)) {
    return 'libphonenumber-js metadata';
  }
  const family = FAMILIES.find((f) => pkg.startsWith(f));
  return family ? `${family}*` : pkg;
}

export interface GroupRow {
  group: string;
  ms: number;
  evaluated: number;
  inBundle: number;
}

/** Self time summed per group, largest first; `evaluated` counts the modules that ran. */
export function groupTimes(
  modules: readonly { id: number; path: string }[],
  selfMs: ReadonlyMap<number, number>,
): GroupRow[] {
  const rows = new Map<string, GroupRow>();
  for (const m of modules) {
    const group = groupOf(m.path);
    let row = rows.get(group);
    if (!row) {
      row = { group, ms: 0, evaluated: 0, inBundle: 0 };
      rows.set(group, row);
    }
    row.inBundle++;
    const ms = selfMs.get(m.id);
    if (ms !== undefined) {
      row.ms += ms;
      row.evaluated++;
    }
  }
  return [...rows.values()].sort((a, b) => b.ms - a.ms || a.group.localeCompare(b.group));
}
