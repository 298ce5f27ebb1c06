// Icon names as the screens write them, resolved to SVG paths. Add a name to icon-names.json
// (sorted) when a screen needs a new one, and to FIRST_SCREEN below as well when a screen shown
// before any login needs it. Those few are here; the registry of all others
// (virtual:icon-registry) is a chunk of its own, fetched once the first of them is asked for or a
// session is in sight, so the login screen does not carry them. Until it is in, such an icon draws
// as nothing; the listeners of onIconRegistry hear when to draw again.

/**
 * The icons of the outer layout, the login, the offline screen and the notices: the icon set's
 * own paths, written out (a test compares them with the set).
 */
const FIRST_SCREEN: Readonly<Record<string, string>> = {
  'alert-circle-outline':
    'M11,15H13V17H11V15M11,7H13V13H11V7M12,2C6.47,2 2,6.5 2,12A10,10 0 0,0 12,22A10,10 0 0,0 22,12A10,10 0 0,0 12,2M12,20A8,8 0 0,1 4,12A8,8 0 0,1 12,4A8,8 0 0,1 20,12A8,8 0 0,1 12,20Z',
  'close':
    'M19,6.41L17.59,5L12,10.59L6.41,5L5,6.41L10.59,12L5,17.59L6.41,19L12,13.41L17.59,19L19,17.59L13.41,12L19,6.41Z',
  'eye':
    'M12,9A3,3 0 0,0 9,12A3,3 0 0,0 12,15A3,3 0 0,0 15,12A3,3 0 0,0 12,9M12,17A5,5 0 0,1 7,12A5,5 0 0,1 12,7A5,5 0 0,1 17,12A5,5 0 0,1 12,17M12,4.5C7,4.5 2.73,7.61 1,12C2.73,16.39 7,19.5 12,19.5C17,19.5 21.27,16.39 23,12C21.27,7.61 17,4.5 12,4.5Z',
  'eye-off':
    'M11.83,9L15,12.16C15,12.11 15,12.05 15,12A3,3 0 0,0 12,9C11.94,9 11.89,9 11.83,9M7.53,9.8L9.08,11.35C9.03,11.56 9,11.77 9,12A3,3 0 0,0 12,15C12.22,15 12.44,14.97 12.65,14.92L14.2,16.47C13.53,16.8 12.79,17 12,17A5,5 0 0,1 7,12C7,11.21 7.2,10.47 7.53,9.8M2,4.27L4.28,6.55L4.73,7C3.08,8.3 1.78,10 1,12C2.73,16.39 7,19.5 12,19.5C13.55,19.5 15.03,19.2 16.38,18.66L16.81,19.08L19.73,22L21,20.73L3.27,3M12,7A5,5 0 0,1 17,12C17,12.64 16.87,13.26 16.64,13.82L19.57,16.75C21.07,15.5 22.27,13.86 23,12C21.27,7.61 17,4.5 12,4.5C10.6,4.5 9.26,4.75 8,5.2L10.17,7.35C10.74,7.13 11.35,7 12,7Z',
  'glass-mug-variant':
    'M9.5 3C7.56 3 5.85 4.24 5.23 6.08C3.36 6.44 2 8.09 2 10C2 12.21 3.79 14 6 14V22H17V20H20C20.55 20 21 19.55 21 19V11C21 10.45 20.55 10 20 10H18V8C18 5.79 16.21 4 14 4H12.32C11.5 3.35 10.53 3 9.5 3M9.5 5C10.29 5 11.03 5.37 11.5 6H14C15.11 6 16 6.9 16 8H12C10 8 9.32 9.13 8.5 10.63C7.68 12.13 6 12 6 12C4.89 12 4 11.11 4 10C4 8.9 4.89 8 6 8H7V7.5C7 6.12 8.12 5 9.5 5M17 12H19V18H17Z',
  'information':
    'M13,9H11V7H13M13,17H11V11H13M12,2A10,10 0 0,0 2,12A10,10 0 0,0 12,22A10,10 0 0,0 22,12A10,10 0 0,0 12,2Z',
  'login-variant':
    'M19,3H5C3.89,3 3,3.89 3,5V9H5V5H19V19H5V15H3V19A2,2 0 0,0 5,21H19A2,2 0 0,0 21,19V5C21,3.89 20.1,3 19,3M10.08,15.58L11.5,17L16.5,12L11.5,7L10.08,8.41L12.67,11H3V13H12.67L10.08,15.58Z',
  'menu-down':
    'M7,10L12,15L17,10H7Z',
  'menu-up':
    'M7,15L12,10L17,15H7Z',
  'wifi-off':
    'M2.28,3L1,4.27L2.47,5.74C2.04,6 1.61,6.29 1.2,6.6L3,9C3.53,8.6 4.08,8.25 4.66,7.93L6.89,10.16C6.15,10.5 5.44,10.91 4.8,11.4L6.6,13.8C7.38,13.22 8.26,12.77 9.2,12.47L11.75,15C10.5,15.07 9.34,15.5 8.4,16.2L12,21L14.46,17.73L17.74,21L19,19.72M12,3C9.85,3 7.8,3.38 5.9,4.07L8.29,6.47C9.5,6.16 10.72,6 12,6C15.38,6 18.5,7.11 21,9L22.8,6.6C19.79,4.34 16.06,3 12,3M12,9C11.62,9 11.25,9 10.88,9.05L14.07,12.25C15.29,12.53 16.43,13.07 17.4,13.8L19.2,11.4C17.2,9.89 14.7,9 12,9Z',
};

/** drawn while the registry is on its way: nothing */
export const PENDING_ICON = 'M0 0z';
/** a failed fetch of the registry is tried again at most this often */
const RETRY_MS = 5000;

let registry: Readonly<Record<string, string>> | null = null;
let fallback = '';
let loading: Promise<void> | undefined;
let failedAt = -Infinity;
const listeners: (() => void)[] = [];

/** Calls `listener` once the registry is in (at once when it is). */
export function onIconRegistry(listener: () => void): void {
  if (registry) listener();
  else listeners.push(listener);
}

/** Fetches the registry of all icons (once); resolves when it is in. */
export function loadIcons(): Promise<void> {
  loading ??= import('virtual:icon-registry').then(
    (module) => {
      registry = module.icons;
      fallback = module.FALLBACK_ICON;
      for (const listener of listeners.splice(0)) listener();
    },
    (error: unknown) => {
      loading = undefined;
      failedAt = Date.now();
      throw error;
    },
  );
  return loading;
}

const warned = new Set<string>();

/** SVG path of a registered icon; unknown names get a fallback (and a warning while developing). */
export function iconPath(name: string): string {
  const first = FIRST_SCREEN[name];
  if (first) return first;
  const all = registry;
  if (!all) {
    if (Date.now() - failedAt >= RETRY_MS) loadIcons().catch(() => undefined);
    return PENDING_ICON;
  }
  const path = all[name];
  if (path) return path;
  if (import.meta.env.DEV && !warned.has(name)) {
    warned.add(name);
    console.warn(`Unknown icon "${name}"`);
  }
  return fallback;
}

// An SVG path as Quasar reads one: "M" or "m", maybe blanks, a sign or a point, then a digit.
// The icon set's own paths come in both styles ("M12 2C…", "M 11,4L …").
const SVG_PATH = /^[Mm]\s*[-+]?\.?\d/;

/**
 * Quasar's iconMapFn: plain names ("cash-plus") resolve through the registry;
 * anything Quasar already understands (an SVG path, "img:…", "svguse:…") passes on.
 */
export function iconMapFn(iconName: string): { icon: string } | undefined {
  if (SVG_PATH.test(iconName) || /^img:|^svguse:|\|/.test(iconName)) return undefined;
  return { icon: iconPath(iconName) };
}
