/** Modal dialogs, shown one at a time by the dialog host at the root. */

export interface DialogButton {
  label: string;
  onPress?: () => void;
}

export interface DialogRequest {
  title: string;
  message: string;
  buttons: DialogButton[];
  /** A tap outside or the back action closes the dialog without pressing a button. */
  dismissible: boolean;
  onDismiss?: () => void;
}

export interface Dialogs {
  show(request: DialogRequest): void;
  /** The outcome dialog: a title, a message and one button "OK" that closes it. */
  showOutcome(title: string, message: string): void;
}

type Listener = (current: DialogRequest | null) => void;

/** Holds the queue of dialogs; the host renders the first and reports presses back. */
export class DialogController implements Dialogs {
  private queue: DialogRequest[] = [];
  private listeners = new Set<Listener>();

  get current(): DialogRequest | null {
    return this.queue[0] ?? null;
  }

  show(request: DialogRequest): void {
    this.queue.push(request);
    if (this.queue.length === 1) this.emit();
  }

  showOutcome(title: string, message: string): void {
    this.show({ title, message, buttons: [{ label: 'OK' }], dismissible: true });
  }

  press(label: string): void {
    const dialog = this.current;
    const button = dialog?.buttons.find((b) => b.label === label);
    if (!dialog || !button) return;
    this.close();
    button.onPress?.();
  }

  dismiss(): void {
    const dialog = this.current;
    if (!dialog || !dialog.dismissible) return;
    this.close();
    dialog.onDismiss?.();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private close(): void {
    this.queue.shift();
    this.emit();
  }

  private emit(): void {
    for (const l of this.listeners) l(this.current);
  }
}
