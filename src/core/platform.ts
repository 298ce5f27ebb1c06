import { Platform, Screen } from 'quasar';

// Every platform decision goes through here, so tests can switch the flags.
export interface PlatformFlags {
  /** the packaged phone app (Capacitor) */
  capacitor: boolean;
  /** the desktop shell (Electron) */
  electron: boolean;
  /** a phone or tablet */
  mobile: boolean;
}

let override: Partial<PlatformFlags> | null = null;

export const platform = {
  get capacitor(): boolean {
    return override?.capacitor ?? Boolean(Platform.is.capacitor);
  },
  get electron(): boolean {
    return override?.electron ?? Boolean(Platform.is.electron);
  },
  get mobile(): boolean {
    return override?.mobile ?? Boolean(Platform.is.mobile);
  },
};

/** Tests only: force platform flags; `null` restores detection. */
export function setPlatformOverride(flags: Partial<PlatformFlags> | null): void {
  override = flags;
}

export { Screen };
