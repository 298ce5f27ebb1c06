// Chart colours of both schemes. Lines, bars and labels keep 4.5:1 against the page and card
// backgrounds (more than the 3:1 non-text contrast asks), so a line reads like the text beside it.
export interface ChartPalette {
  /** the balance line, the statistics bars */
  line: string;
  credit: string;
  debit: string;
  text: string;
  grid: string;
}

export const BACKGROUNDS = { light: ['#ffffff'], dark: ['#121212', '#1d1d1d'] } as const;

export const PALETTES: Record<'light' | 'dark', ChartPalette> = {
  // the brand's primary and negative, a darker shade of positive (the brand's green is too light)
  light: { line: '#1976d2', credit: '#1b7a34', debit: '#c10015', text: '#424242', grid: '#e0e0e0' },
  // the lighter shades the dark scheme gives text in these roles
  dark: { line: '#7ab8f5', credit: '#4cd46f', debit: '#ff7b7b', text: '#e0e0e0', grid: '#3a3a3a' },
};

export const paletteOf = (dark: boolean): ChartPalette => PALETTES[dark ? 'dark' : 'light'];

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two "#rrggbb" colours. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
