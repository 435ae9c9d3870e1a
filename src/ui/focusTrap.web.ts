import { useEffect, useEffectEvent, type RefObject } from 'react';
import type { View } from 'react-native';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function elementOf(ref: RefObject<View | null>): HTMLElement | null {
  // react-native-web's views are their DOM elements.
  const node = ref.current as unknown;
  return node instanceof HTMLElement ? node : null;
}

/** The controls Tab may reach inside the containers, in the page's order. */
function stops(roots: HTMLElement[]): HTMLElement[] {
  return roots
    .flatMap((r) => Array.from(r.querySelectorAll<HTMLElement>(FOCUSABLE)))
    .filter((e) => e.getClientRects().length > 0)
    .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
}

/**
 * While `active`, Tab and Shift+Tab go round the controls of the containers alone and Escape
 * calls `onEscape`. Focus moves to the first container when it opens (the next Tab goes to its first control) and goes back to where it
 * was when it closes.
 */
export function useFocusTrap(
  containers: readonly RefObject<View | null>[],
  active: boolean,
  onEscape: () => void,
): void {
  const escape = useEffectEvent(onEscape);
  const roots = useEffectEvent(() =>
    containers.map(elementOf).filter((e): e is HTMLElement => e !== null),
  );

  useEffect(() => {
    if (!active) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = roots()[0];
    if (first) {
      if (!first.hasAttribute('tabindex')) first.setAttribute('tabindex', '-1');
      first.focus({ preventScroll: true });
    }

    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        escape();
        return;
      }
      if (e.key !== 'Tab') return;
      const list = stops(roots());
      if (list.length === 0) return;
      e.preventDefault();
      const current = document.activeElement;
      const at = list.indexOf(current as HTMLElement);
      let next: HTMLElement | undefined;
      if (at >= 0) next = list[(at + (e.shiftKey ? list.length - 1 : 1)) % list.length];
      else if (current && current !== document.body) {
        // Focus is on a container itself: on to the stop after it, or back to the one before.
        const after = (s: HTMLElement) =>
          (current.compareDocumentPosition(s) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
        next = e.shiftKey ? list.filter((s) => !after(s)).at(-1) : list.find(after);
      }
      (next ?? (e.shiftKey ? list[list.length - 1] : list[0])).focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      const focus = document.activeElement;
      const lost = !focus || focus === document.body || roots().some((r) => r.contains(focus));
      if (lost && before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [active]);
}
