import { Dialog } from 'quasar';
import ConfirmDialog from './ConfirmDialog.vue';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** the button that goes ahead, e.g. "Löschen" */
  okLabel: string;
  okColor?: string;
}

/** Asks first; true when the member went ahead, false when they cancelled. */
export function confirmAction(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    Dialog.create({ component: ConfirmDialog, componentProps: options })
      .onOk(() => resolve(true))
      .onCancel(() => resolve(false));
  });
}
