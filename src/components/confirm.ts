import type { Component } from 'vue';
import { connectionLost, isCodeLoadFailure } from 'src/core/connection';
import { Dialog } from 'src/core/quasar-plugins';

export interface ConfirmOptions {
  title: string;
  message: string;
  /** the button that goes ahead, e.g. "Löschen" */
  okLabel: string;
  okColor?: string;
}

let question: Component | undefined;

/** The question's dialog, fetched with the first question: descriptors that ask one are part of the start. */
export async function loadQuestion(): Promise<Component> {
  question ??= (await import('./ConfirmDialog.vue')).default;
  return question;
}

/** Asks first; true when the member went ahead, false when they cancelled. */
export async function confirmAction(options: ConfirmOptions): Promise<boolean> {
  let ConfirmDialog: Component;
  try {
    ConfirmDialog = question ?? (await loadQuestion());
  } catch (error) {
    // not asked is not agreed
    console.error('Could not load the question', error);
    if (isCodeLoadFailure(error)) connectionLost();
    return false;
  }
  return new Promise((resolve) => {
    Dialog.create({ component: ConfirmDialog, componentProps: options })
      .onOk(() => resolve(true))
      .onCancel(() => resolve(false));
  });
}
