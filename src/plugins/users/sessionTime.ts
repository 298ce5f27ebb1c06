// How a session card tells its lifetime, its end and where it was opened.

export const UNITS = [
  { label: 'Minuten', seconds: 60 },
  { label: 'Stunden', seconds: 3600 },
  { label: 'Tage', seconds: 86400 },
] as const;
export type UnitLabel = (typeof UNITS)[number]['label'];

export function unitSeconds(unit: UnitLabel): number {
  return UNITS.find((u) => u.label === unit)?.seconds ?? 60;
}

const pad = (n: number) => String(Math.floor(n)).padStart(2, '0');

/** 05 Sekunden, 30:00 Minuten, 01:30:00 Stunden (hours may take more digits). */
export function lifetimeText(seconds: number): string {
  const l = Math.max(0, Math.floor(seconds));
  if (l < 60) return `${pad(l)} Sekunden`;
  if (l < 3600) return `${pad(l / 60)}:${pad(l % 60)} Minuten`;
  return `${pad(l / 3600)}:${pad((l % 3600) / 60)}:${pad(l % 60)} Stunden`;
}

/** 17.05.2024 um 14:30 Uhr, in local time. */
export function expiryText(date: Date): string {
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()} um ${pad(date.getHours())}:${pad(date.getMinutes())} Uhr`;
}

/** The "Zeit" field's text: the lifetime in the unit, two decimals. */
export function inUnit(seconds: number, unit: UnitLabel): string {
  return (seconds / unitSeconds(unit)).toFixed(2);
}

/** A typed value in the unit as seconds, unrounded; absent when the text is no number (the lifetime then stays). */
export function fromUnit(text: string | number | null, unit: UnitLabel): number | undefined {
  if (text === null || text === '') return undefined;
  const value = typeof text === 'number' ? text : Number(text.trim().replace(',', '.'));
  if (!Number.isFinite(value) || (typeof text === 'string' && text.trim() === '')) return undefined;
  return value * unitSeconds(unit);
}

export interface SystemIcon {
  icon: string;
  label: string;
}

const BROWSERS: [string, SystemIcon][] = [
  ['firefox', { icon: 'firefox', label: 'Firefox' }],
  ['chrome', { icon: 'google-chrome', label: 'Chrome' }],
  ['safari', { icon: 'apple-safari', label: 'Safari' }],
  ['edge', { icon: 'microsoft-edge', label: 'Edge' }],
  ['opera', { icon: 'opera', label: 'Opera' }],
  ['ie', { icon: 'microsoft-internet-explorer', label: 'Internet Explorer' }],
];
const PLATFORMS: [string[], SystemIcon][] = [
  [['linux'], { icon: 'linux', label: 'Linux' }],
  [['windows'], { icon: 'microsoft-windows', label: 'Windows' }],
  [['mac'], { icon: 'apple', label: 'macOS' }],
  [['ios', 'android'], { icon: 'cellphone', label: 'Mobilgerät' }],
];
const UNKNOWN: SystemIcon = { icon: 'help', label: 'unbekannt' };

export function browserIcon(browser: string): SystemIcon {
  const text = browser.toLowerCase();
  return BROWSERS.find(([key]) => text.includes(key))?.[1] ?? UNKNOWN;
}

/** A session without a platform text shows the question mark. */
export function platformIcon(platform: string | undefined): SystemIcon {
  const text = (platform ?? '').toLowerCase();
  return PLATFORMS.find(([keys]) => keys.some((k) => text.includes(k)))?.[1] ?? UNKNOWN;
}

export function mobileIcon(platform: string | undefined): SystemIcon | undefined {
  const text = (platform ?? '').toLowerCase();
  if (text.includes('ios')) return { icon: 'apple', label: 'iOS' };
  if (text.includes('android')) return { icon: 'android', label: 'Android' };
  return undefined;
}
