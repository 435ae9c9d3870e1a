/** Short on-screen notices, one at a time: each new one takes the place of the one on screen. */

/**
 * error: white on red near the top, 2 s (a failed code request).
 * notice: a bar at the bottom of the screen (a refused sign-in).
 * message: the platform's short notice, white on black at the bottom (push data).
 * info: white on translucent black near the top, 2 s (the intake screen's notices).
 */
export type ToastKind = 'error' | 'notice' | 'message' | 'info';

/** The one button of a notice that offers to take something back. */
export interface ToastAction {
  /** Shown on the button ("Annuler"). */
  label: string;
  /** What a screen reader says of the button; it begins with the label. */
  accessibilityLabel: string;
  onPress(): void;
}

/** A notice at the bottom of the screen, in the notice's look, with one button. */
export interface ActionNotice {
  text: string;
  action: ToastAction;
  /** How long it stays on screen unless pressed or replaced. */
  durationMs: number;
  /**
   * Called once when the notice goes without its button pressed: its time ran out, another
   * notice took its place, or hide() was called.
   */
  onLapse(): void;
}

export interface Toasts {
  /** Any toast still on screen is removed first. */
  show(kind: ToastKind, text: string): void;
  /** As show(), for a notice with a button. */
  showAction(notice: ActionNotice): void;
  hide(): void;
}
