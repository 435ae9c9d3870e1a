/** Short on-screen notices. */

/**
 * error: white on red near the top, 2 s (a failed code request).
 * notice: a bar at the bottom of the screen (a refused sign-in).
 * message: the platform's short notice, white on black at the bottom (push data).
 * info: white on translucent black near the top, 2 s (the intake screen's notices).
 */
export type ToastKind = 'error' | 'notice' | 'message' | 'info';

export interface Toasts {
  /** Any toast still on screen is removed first. */
  show(kind: ToastKind, text: string): void;
  hide(): void;
}
