// The notices a test caused, as the client showed them. Every notice leaves the client through
// the UI kit's Notify.create (called by src/core/notices.ts); while a test runs, that call is
// recorded here instead of drawn, so a test reads what was shown without waiting for the
// notice's transition, and closing it (by the client or by a press) is seen at once.
import { afterEach, beforeEach } from 'vitest';
import { Notify, type QNotifyCreateOptions, type QNotifyUpdateOptions } from 'quasar';

export interface ShownNotice {
  /** the kit's kind: "negative", "positive", "info", "ongoing" */
  type: string;
  message: string;
  caption?: string;
  /** milliseconds it stays; 0 until closed */
  timeout: number;
  progress: boolean;
  /** folded together with like notices (Quasar's default); the client's never are */
  grouped: boolean;
  icon?: string;
  /** its buttons by label (the close action by its accessible name, "Schließen") */
  actions: string[];
  /** still on screen: neither closed by the client nor dismissed */
  open: boolean;
  /** presses one of its buttons, as a member would; the notice closes */
  press(label: string): void;
}

type Create = (options: QNotifyCreateOptions | string) => (props?: QNotifyUpdateOptions) => void;

function record(shown: ShownNotice[]): Create {
  return (given) => {
    const options: QNotifyCreateOptions = typeof given === 'string' ? { message: given } : given;
    const actions = (options.actions ?? []) as { label?: string; 'aria-label'?: string; handler?: () => void; noDismiss?: boolean }[];
    const close = () => {
      if (!notice.open) return;
      notice.open = false;
      options.onDismiss?.();
    };
    const notice: ShownNotice = {
      type: String(options.type ?? options.color ?? ''),
      message: String(options.message ?? ''),
      ...(options.caption ? { caption: String(options.caption) } : {}),
      timeout: options.timeout ?? 5000,
      progress: options.progress === true,
      grouped: options.group !== false,
      ...(options.icon ? { icon: options.icon } : {}),
      actions: actions.map((a) => String(a.label ?? a['aria-label'] ?? '')),
      open: true,
      press(label) {
        const action = actions.find((a) => (a.label ?? a['aria-label']) === label);
        if (!action) throw new Error(`notice "${notice.message}" has no button "${label}"`);
        action.handler?.();
        if (!action.noDismiss) close();
      },
    };
    shown.push(notice);
    // as the kit's: with options it changes the notice, without it closes it
    return (props) => {
      if (!props) return close();
      if (props.message !== undefined) notice.message = String(props.message);
      if (props.caption !== undefined) notice.caption = String(props.caption);
    };
  };
}

/**
 * Records the notices of each test of the calling file (call it at the file's top level). The
 * list is emptied before each test; the real Notify is back after it.
 */
export function captureNotices(): ShownNotice[] {
  const shown: ShownNotice[] = [];
  const target = Notify as unknown as { create?: Create };
  // mounting an app installs the kit anew, which assigns Notify.create: kept for afterwards
  let installed: Create | undefined;
  beforeEach(() => {
    shown.length = 0;
    installed = target.create;
    const recorder = record(shown);
    Object.defineProperty(target, 'create', {
      configurable: true,
      enumerable: true,
      get: () => recorder,
      set: (create: Create) => { installed = create; },
    });
  });
  afterEach(() => {
    Object.defineProperty(target, 'create', { configurable: true, enumerable: true, writable: true, value: installed });
  });
  return shown;
}

/** "message" of each notice shown, with " / caption" when it has one. */
export function texts(shown: ShownNotice[]): string[] {
  return shown.map((n) => (n.caption ? `${n.message} / ${n.caption}` : n.message));
}

/** The texts of the failures shown (negative notices). */
export function failures(shown: ShownNotice[]): string[] {
  return texts(shown.filter((n) => n.type === 'negative'));
}

/** The texts of the confirmations shown (positive notices). */
export function confirmations(shown: ShownNotice[]): string[] {
  return texts(shown.filter((n) => n.type === 'positive'));
}
