// The views every screenshot script takes its pictures in: a wide screen and a phone, light and dark.
import { devices } from '@playwright/test';
import { test } from './fixtures';

const { userAgent: phoneAgent } = devices['Pixel 7'];

export interface ShotViewport {
  name: 'wide' | 'phone';
  width: number;
  height: number;
}

export const SHOT_VIEWPORTS = [
  { name: 'wide', width: 1280, height: 800, mobile: {} },
  // a phone, so the client sees a mobile device (drawer closed at first, touch)
  { name: 'phone', width: 390, height: 844, mobile: { isMobile: true, hasTouch: true, userAgent: phoneAgent, deviceScaleFactor: 1 } },
] as const;

export type Scheme = 'light' | 'dark';

/** One group of tests per viewport and colour scheme, the browser set up for it. */
export function eachShotView(body: (vp: ShotViewport, scheme: Scheme) => void): void {
  for (const vp of SHOT_VIEWPORTS) {
    for (const scheme of ['light', 'dark'] as const) {
      test.describe(`${vp.name} ${scheme}`, () => {
        test.use({ viewport: { width: vp.width, height: vp.height }, colorScheme: scheme, ...vp.mobile });
        body(vp, scheme);
      });
    }
  }
}
