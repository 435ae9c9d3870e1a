/** On the device the family comes with the build (expo-font's config plugin): nothing to load. */
export function registerFonts(_family: string): void {}
