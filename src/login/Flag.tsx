/*
 * Draws a country's flag in a rounded frame and names the country to screen readers; when no
 * picture is found, the grey frame keeps its place.
 */
import { Image, StyleSheet, View } from 'react-native';

import type { Country } from './countries';
import { FLAG_IMAGES } from './flags.generated';

/** The country's flag as a picture, 4:3, from its bundled PNG, loaded when first shown. */
export function Flag({ country, width = 28 }: { country: Country; width?: number }) {
  const source = FLAG_IMAGES[country.cca2.toLowerCase()];
  // Rounded to whole units: 28 gives 21, 30 gives 22.5 and so 23.
  const height = Math.round((width * 3) / 4);
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel={`Drapeau : ${country.name}`}
      style={[styles.frame, { width, height }]}
    >
      {source ? <Image source={source} style={{ width, height }} resizeMode="cover" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', borderRadius: 2, backgroundColor: '#E0E0E0' },
});
