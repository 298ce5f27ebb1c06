// Quasar's notice and dialog plugins, fetched and installed on first use: the login screen draws
// neither, and the dialog with its fields and option groups weighs more than the login itself.
// `Notify.create` and `Dialog.create` here answer at once as the kit's own do; what the caller
// does with the answer (close the notice, wait for OK) waits until the plugin is there.
import type { App } from 'vue';
import type { DialogChainObject, QDialogOptions, QNotifyCreateOptions, QNotifyUpdateOptions } from 'quasar';

interface InstallablePlugin {
  install?(options: { $q: unknown; parentApp: App }): void;
  create?: unknown;
  __installed?: boolean;
}

interface NotifyPlugin {
  create(options: QNotifyCreateOptions | string): (props?: QNotifyUpdateOptions) => void;
}

interface DialogPlugin {
  create(options: QDialogOptions): DialogChainObject;
}

let host: App | undefined;

/** The application the plugins are installed into, as `app.use(Quasar)` would have done. */
export function setPluginHost(app: App): void {
  host = app;
}

function installed<P>(plugin: P): P {
  const installable = plugin as InstallablePlugin;
  // `create` comes with the installation (the app's, or a test's mount)
  if (typeof installable.create !== 'function' && typeof installable.install === 'function') {
    if (!host) throw new Error('Quasar plugin used before the application was set up');
    installable.install({ $q: host.config.globalProperties.$q, parentApp: host });
    installable.__installed = true;
  }
  return plugin;
}

let notifyModule: NotifyPlugin | undefined;
let notifyLoading: Promise<NotifyPlugin> | undefined;
let dialogModule: DialogPlugin | undefined;
let dialogLoading: Promise<DialogPlugin> | undefined;

/** Fetches the notice plugin (once); also to have it at hand before the server may be gone. */
export function loadNotify(): Promise<NotifyPlugin> {
  notifyLoading ??= import('./quasar-notify').then((module) => {
    notifyModule = module.Notify;
    // installed at once: its container is in the page before the first notice
    return host ? installed(notifyModule) : notifyModule;
  });
  return notifyLoading;
}

export function loadDialog(): Promise<DialogPlugin> {
  dialogLoading ??= import('./quasar-dialog').then((module) => {
    dialogModule = module.Dialog;
    return host ? installed(dialogModule) : dialogModule;
  });
  return dialogLoading;
}

// (a failed fetch means the server is gone: the request the member wanted fails and says so)
function failedToLoad(what: string, error: unknown): void {
  console.error(`Could not load the ${what}`, error);
}

export const Notify = {
  /**
   * Shows the notice (once the plugin is there). Gives back the kit's function: called with
   * options it changes the notice, without it closes it.
   */
  create(options: QNotifyCreateOptions | string): (props?: QNotifyUpdateOptions) => void {
    if (notifyModule) return installed(notifyModule).create(options);
    let wanted: QNotifyCreateOptions | undefined = typeof options === 'string' ? { message: options } : { ...options };
    let shown: ((props?: QNotifyUpdateOptions) => void) | undefined;
    loadNotify().then(
      (plugin) => {
        if (wanted) shown = installed(plugin).create(wanted);
      },
      (error: unknown) => failedToLoad('notices', error),
    );
    return (props) => {
      if (shown) shown(props);
      else if (wanted && props) wanted = { ...wanted, ...props };
      else wanted = undefined;
    };
  },
};

type ChainMethod = 'onOk' | 'onCancel' | 'onDismiss' | 'hide' | 'update';
const CHAIN: readonly ChainMethod[] = ['onOk', 'onCancel', 'onDismiss', 'hide', 'update'];

/** A dialog that never opened ends as one the member cancelled. */
function cancelled(method: ChainMethod, args: unknown[]): void {
  if (method === 'onCancel' || method === 'onDismiss') (args[0] as () => void)();
}

export const Dialog = {
  /**
   * Opens the dialog once the plugin is there. Handlers and calls made on the answer meanwhile
   * are handed on in order; a plugin that cannot be fetched counts as a cancelled dialog.
   */
  create(options: QDialogOptions): DialogChainObject {
    if (dialogModule) return installed(dialogModule).create(options);
    const pending: [ChainMethod, unknown[]][] = [];
    let real: DialogChainObject | undefined;
    let failed = false;
    const chain = {} as DialogChainObject;
    for (const method of CHAIN) {
      chain[method] = ((...args: unknown[]) => {
        if (real) (real[method] as (...a: unknown[]) => unknown)(...args);
        else if (failed) cancelled(method, args);
        else pending.push([method, args]);
        return chain;
      }) as never;
    }
    loadDialog().then(
      (plugin) => {
        real = installed(plugin).create(options);
        for (const [method, args] of pending.splice(0)) (real[method] as (...a: unknown[]) => unknown)(...args);
      },
      (error: unknown) => {
        failed = true;
        failedToLoad('dialog', error);
        for (const [method, args] of pending.splice(0)) cancelled(method, args);
      },
    );
    return chain;
  },
};
