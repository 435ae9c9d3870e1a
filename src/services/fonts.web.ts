import { Asset } from 'expo-asset';

// On the device the font family comes with the build (expo-font's config plugin); a page gets
// it from the same files, served with the bundle, under the same family name and weights.
const FACES = [
  { weight: 400, file: require('../../assets/fonts/Qatar2022-Regular.ttf') as number },
  { weight: 700, file: require('../../assets/fonts/Qatar2022-Bold.ttf') as number },
];

export function registerFonts(family: string): void {
  if (typeof document === 'undefined' || document.getElementById('qz-fonts')) return;
  const style = document.createElement('style');
  style.id = 'qz-fonts';
  style.textContent = FACES.map(
    ({ weight, file }) =>
      `@font-face { font-family: '${family}'; src: url('${Asset.fromModule(file).uri}') format('truetype'); font-weight: ${weight}; font-display: swap; }`,
  ).join('\n');
  document.head.appendChild(style);
}
