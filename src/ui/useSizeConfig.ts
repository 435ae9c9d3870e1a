/*
 * Hands the window's metrics and the safe-area insets to SizeConfig during render, so a component
 * using the hook passes new values when either changes.
 */
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SizeConfig } from '../size_config';

/** Calls SizeConfig.init with this build's metrics. */
export function useSizeConfig(): void {
  const { width, height, scale, fontScale } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Equal sides count as portrait, since width must exceed height for landscape.
  SizeConfig.init({
    width,
    height,
    scale,
    fontScale,
    orientation: width > height ? 'landscape' : 'portrait',
    insets: { top: insets.top, right: insets.right, bottom: insets.bottom, left: insets.left },
  });
}
