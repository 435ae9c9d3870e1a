import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * On the phone the back key closes what is open and TalkBack keeps to what is not hidden:
 * there is no Tab or Escape to hold (see focusTrap.web.ts).
 */
export function useFocusTrap(
  _containers: readonly RefObject<View | null>[],
  _active: boolean,
  _onEscape: () => void,
): void {}
