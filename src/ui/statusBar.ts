import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { StatusBar } from 'react-native';

/**
 * The status bar's icons while this page is in front: "dark-content" (dark icons) over a light
 * page, "light-content" over the blue title bar or a dark picture. Drawn edge to edge, the page
 * itself is under the status bar, and left alone Android picks the icons by the phone's dark
 * mode, not by the page: white icons on the white sign-in pages. Set again each time the page
 * comes back to the front, since the page above it may have changed them.
 */
export function useStatusBarStyle(style: 'dark-content' | 'light-content'): void {
  useFocusEffect(
    useCallback(() => {
      StatusBar.setBarStyle(style);
    }, [style]),
  );
}
