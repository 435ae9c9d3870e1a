import { createElement } from 'react';
import { Text } from 'react-native';

/**
 * Stands in for a first screen in start-up tests: which screen the root chose is what they
 * check, not the screen itself (each screen has its own tests).
 */
export function screenStub(name: string) {
  return function ScreenStub({ message }: { message?: string }) {
    return createElement(Text, null, message === undefined ? name : `${name}: ${message}`);
  };
}
