import { Notify } from './quasar-plugins';

// The recurring notice forms of the client, in one place: every screen uses these (stores show none).

const closeAction = { icon: 'close', color: 'white', round: true, 'aria-label': 'Schließen' };
// white is not readable on the warning yellow
const closeDarkAction = { ...closeAction, color: 'black' };

export interface NoticeOptions {
  timeout?: number;
  icon?: string;
  /** show a progress bar (default true for failures) */
  progress?: boolean;
  /** a confirmation with the white close action as well */
  closable?: boolean;
  /** one button on the notice (such as "Rückgängig"); the notice closes when it is pressed */
  action?: { label: string; handler: () => void };
}

/** A failure: negative, 10 s with progress bar and a white close action. */
export function notifyError(message: string, options: NoticeOptions = {}): void {
  Notify.create({
    type: 'negative',
    message,
    group: false,
    timeout: options.timeout ?? 10000,
    progress: options.progress ?? true,
    icon: options.icon,
    actions: [closeAction],
  });
}

/**
 * A refusal in the warning colour, with dark text: the notice service's standard duration and no
 * buttons unless the caller names them.
 */
export function notifyWarning(message: string, options: NoticeOptions & { caption?: string } = {}): void {
  Notify.create({
    type: 'warning',
    message,
    group: false,
    // only what is set: a key left undefined would drop the warning kind's own icon
    ...(options.caption ? { caption: options.caption } : {}),
    ...(options.timeout !== undefined ? { timeout: options.timeout } : {}),
    ...(options.icon !== undefined ? { icon: options.icon } : {}),
    ...(options.progress !== undefined ? { progress: options.progress } : {}),
    actions: options.closable ? [closeDarkAction] : [],
  });
}

/** A confirmation: positive, 5 s unless the caller names another duration (4 s is common). */
export function notifySuccess(message: string, options: NoticeOptions = {}): void {
  Notify.create({
    type: 'positive',
    message,
    group: false,
    timeout: options.timeout ?? 5000,
    progress: options.progress ?? false,
    icon: options.icon,
    actions: [
      ...(options.action ? [{ label: options.action.label, color: 'white', noCaps: true, handler: options.action.handler }] : []),
      ...(options.closable ? [closeAction] : []),
    ],
  });
}

/**
 * A notice that stays until closed (no time-out), with a close button. Gives back the function
 * that closes it; `onDismiss` runs however it closes.
 */
export function notifyLasting(
  message: string,
  options: Omit<NoticeOptions, 'timeout'> & { onDismiss?: () => void } = {},
): () => void {
  return Notify.create({
    type: 'negative',
    message,
    group: false,
    timeout: 0,
    icon: options.icon,
    actions: [closeAction],
    onDismiss: options.onDismiss,
  });
}

/** A lasting neutral notice with one button that does something, and a close action. */
export function notifyWithAction(message: string, label: string, handler: () => void): () => void {
  return Notify.create({
    type: 'info',
    message,
    group: false,
    timeout: 0,
    actions: [{ label, color: 'white', handler }, closeAction],
  });
}

/** A neutral notice with a spinner ("ongoing"): 10 s with progress bar and a close action. */
export function notifyOngoing(message: string, options: NoticeOptions = {}): void {
  Notify.create({
    type: 'ongoing',
    message,
    group: false,
    timeout: options.timeout ?? 10000,
    progress: options.progress ?? true,
    actions: [closeAction],
  });
}
