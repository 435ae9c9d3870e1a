import { StyleSheet, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import type { Country } from './countries';
import { FLAG_SVGS } from './flags.generated';

/** The country's flag as a picture, 4:3, drawn from the bundled SVG. */
export function Flag({ country, width = 28 }: { country: Country; width?: number }) {
  const xml = FLAG_SVGS[country.cca2.toLowerCase()];
  const height = Math.round((width * 3) / 4);
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel={`Drapeau : ${country.name}`}
      style={[styles.frame, { width, height }]}
    >
      {xml ? <SvgXml xml={xml} width={width} height={height} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', borderRadius: 2, backgroundColor: '#E0E0E0' },
});
