/*
 * Checks the contrast formula on known pairs, then holds the palettes to 4.5:1.
 */
import { describe, expect, it } from 'vitest';
import { BACKGROUNDS, contrast, PALETTES } from './theme';

describe('chart colours', () => {
  it('computes WCAG ratios', () => {
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21);
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 1);
  });

  // Four roles on one light and two dark backgrounds make 4 + 8 = 12 cases; the grid colour is
  // left out.
  const cases = (['light', 'dark'] as const).flatMap((scheme) =>
    (['line', 'credit', 'debit', 'text'] as const).flatMap((role) => BACKGROUNDS[scheme].map((bg) => ({ scheme, role, bg, colour: PALETTES[scheme][role] }))),
  );
  it.each(cases)('$scheme $role $colour reads 4.5:1 on $bg', ({ colour, bg }) => {
    expect(contrast(colour, bg)).toBeGreaterThanOrEqual(4.5);
  });
});
