// Every screen, in the light and the dark scheme, checked by axe-core as a screen reader and a
// contrast meter would see it. A serious or critical finding fails the journey.
//
// A new screen gets one line in SCREENS: its name, its address, who is logged in, and what to do
// before the check (open a menu, fill a form) when the screen shows its interesting part only then.
import AxeBuilder from '@axe-core/playwright';
import { devices, type Locator, type Page } from '@playwright/test';
import { test, expect, loginAs, screenshot, seedDay, settle, type Backend, type BackendOptions } from './fixtures';

interface Screen {
  name: string;
  /** address to open (after the login) */
  path: string;
  /** nobody, the seeded administrator, or a fresh member holding these permissions */
  as: 'nobody' | 'admin' | string[];
  /** what shows once the screen is ready */
  ready: (page: Page) => Locator;
  /** done after the screen is ready and before the check */
  setUp?: (page: Page, backend: Backend) => Promise<void>;
  /** a backend of its own, e.g. one without a module */
  backendOptions?: BackendOptions;
}

const SCREENS: Screen[] = [
  { name: 'login', path: '/login', as: 'nobody', ready: (page) => page.getByLabel('Benutzername oder E-Mail') },
  { name: 'reset', path: '/reset?token=abc', as: 'nobody', ready: (page) => page.getByLabel('Passwort Wiederholung') },
  { name: 'about_out', path: '/about', as: 'nobody', ready: (page) => page.getByText('Version 2.0.0') },
  { name: 'pricelist', path: '/pricelist', as: 'nobody', ready: (page) => page.getByRole('cell', { name: 'Pils' }) },
  {
    name: 'offline',
    path: '/offline?redirect=/login',
    as: 'nobody',
    ready: (page) => page.getByText(/wir versuchen es in \d+ Sekunden/),
  },
  {
    name: 'error',
    path: '/',
    as: 'nobody',
    // the balance plugin needs its module: without it the plugins fail to install
    backendOptions: { modules: ['auth', 'users', 'roles', 'events', 'pricelist_old'] },
    ready: (page) => page.getByText('Der Admin war betrunken!!'),
  },
  {
    name: 'dashboard-notifications',
    path: '/in/dashboard',
    as: 'admin',
    ready: (page) => page.locator('header').getByRole('button', { name: /Benachrichtigungen/ }),
    // the seed holds invitations for the administrator: cards with "Annehmen" and "Ablehnen"
    setUp: async (page) => {
      await page.locator('header').getByRole('button', { name: /Benachrichtigungen/ }).click();
      await expect(page.getByRole('button', { name: 'Ablehnen' }).first()).toBeVisible();
    },
  },
  { name: 'about', path: '/in/about', as: 'admin', ready: (page) => page.getByText('Geladene Plugins:') },
  { name: 'pricelist_in', path: '/in/pricelist/pricelist', as: 'admin', ready: (page) => page.getByRole('cell', { name: 'Pils' }) },
  {
    name: 'pricelist_in-new-price',
    path: '/in/pricelist/pricelist',
    as: 'admin',
    ready: (page) => page.getByRole('button', { name: 'Neues Getränk' }),
    setUp: async (page) => {
      await page.getByRole('button', { name: 'Neues Getränk' }).click();
      await page.getByRole('dialog').getByLabel('Preis', { exact: true }).fill('2,5x');
      await page.getByRole('dialog').getByLabel('Name').click();
      await expect(page.getByText('Bitte einen Betrag wie 2,50 eingeben.')).toBeVisible();
    },
  },
  { name: 'drink_types', path: '/in/pricelist/drink_types', as: 'admin', ready: (page) => page.getByRole('cell', { name: 'Bier' }) },
  // the seed signs the administrator up for duties: the widget shows the next one
  { name: 'events-widget', path: '/in/dashboard', as: 'admin', ready: (page) => page.getByText('Nächster Dienst') },
  {
    name: 'events-editor-series',
    path: '/in/events/schedule-management',
    as: ['events_create', 'events_job_type', 'events_event_type'],
    ready: (page) => page.getByRole('heading', { name: 'Veranstaltung erstellen' }),
    setUp: async (page) => {
      await page.getByLabel('Dienstanzahl').fill('0');
      await page.getByLabel('Kommentar').click();
      await expect(page.getByText('Mindestens ein Dienst nötig')).toBeVisible();
      await page.getByRole('button', { name: 'Wiederkehrend' }).click();
      await page.getByLabel('Anzahl Wiederholungen').fill('3');
      await expect(page.getByText(/Es werden 4 Termine angelegt/)).toBeVisible();
      // no hover shade on the last clicked button
      await page.mouse.move(0, 0);
    },
  },
  {
    name: 'events-jobtypes-rename',
    path: '/in/events/schedule-management?q_tab=jobtypes',
    as: ['events_create', 'events_job_type'],
    ready: (page) => page.getByRole('cell', { name: 'Bar', exact: true }),
    setUp: async (page) => {
      await page.getByRole('button', { name: 'Bar umbenennen' }).click();
      await expect(page.getByRole('dialog').getByRole('heading', { name: 'Editere Dienstart Bar' })).toBeVisible();
    },
  },
  {
    name: 'events-eventtypes',
    path: '/in/events/schedule-management?q_tab=eventtypes',
    as: ['events_create', 'events_event_type'],
    ready: (page) => page.getByRole('cell', { name: 'Party', exact: true }),
  },
  {
    name: 'charts-duty-statistics',
    path: '/in/events/schedule-management?q_tab=statistics',
    as: ['events_create', 'events_statistics', 'events_see_backup'],
    ready: (page) => page.getByTestId('duty-statistics').locator('tbody tr').first(),
  },
  {
    name: 'charts-balance-history',
    path: '/in/balance/change',
    as: ['balance_show', 'balance_debit_own'],
    ready: (page) => page.getByRole('img', { name: /^Kontostand von / }),
    setUp: async (page) => {
      await page.getByText('Als Tabelle').first().click();
      await expect(page.locator('.history-table')).toBeVisible();
    },
  },
  {
    name: 'charts-club-money',
    path: '/in/balance/admin',
    as: ['balance_show_others', 'balance_set_limit'],
    ready: (page) => page.getByTestId('club-money-now'),
  },
  {
    name: 'events-overview-week',
    // the party's day: a phone shows one day of the week
    path: `/in/events/schedule-overview?q_date=${seedDay(4)}`,
    as: 'admin',
    ready: (page) => page.locator('.event-slot').first(),
  },
  {
    name: 'events-overlap-question',
    path: `/in/events/schedule-overview?q_date=${seedDay(4)}`,
    as: 'admin',
    ready: (page) => page.locator('.event-slot').first(),
    // the administrator keeps the party's door while its bar runs
    setUp: async (page) => {
      const bar = page.locator('.event-slot', { hasText: 'Party : Semesterparty' }).locator('.job-slot', { has: page.getByText('Bar', { exact: true }) });
      await bar.getByRole('button', { name: 'Eintragen' }).click();
      await expect(page.getByRole('dialog', { name: 'Dienst zur selben Zeit' })).toBeVisible();
    },
  },
  {
    // a member who may not change the lists reads the names as plain chips
    name: 'events-overview-week-member',
    path: `/in/events/schedule-overview?q_date=${seedDay(4)}`,
    as: ['events_assign'],
    ready: (page) => page.locator('.event-slot').first(),
  },
  {
    name: 'events-my-duties',
    path: '/in/events/my-duties',
    as: 'admin',
    ready: (page) => page.getByRole('heading', { name: 'Erinnerungen' }),
  },
  {
    name: 'events-overview-list',
    path: '/in/events/schedule-overview?q_tab=listView',
    as: 'admin',
    ready: (page) => page.locator('.event-slot').first(),
  },
  {
    // the seed holds an invitation and a swap request for the administrator
    name: 'events-requests',
    path: '/in/events/events-requests?sent=true',
    as: 'admin',
    ready: (page) => page.getByRole('button', { name: 'Einladung annehmen' }).first(),
  },
  {
    name: 'events-page-readonly',
    path: '/in/events/1',
    as: [],
    ready: (page) => page.locator('.job-slot').first(),
  },
  { name: 'dashboard-greeting', path: '/in/dashboard', as: [], ready: (page) => page.getByText(/Heute hat .* Geburtstag\./) },
  { name: 'user-settings', path: '/in/user/settings', as: 'admin', ready: (page) => page.getByText('Diese Session.') },
  {
    name: 'user-settings-calendar-feed',
    path: '/in/user/settings',
    as: ['user'],
    ready: (page) => page.getByRole('button', { name: 'Adresse erzeugen', exact: true }),
    // the address shown once, with its copy button
    setUp: async (page) => {
      await page.getByRole('button', { name: 'Adresse erzeugen', exact: true }).click();
      await expect(page.getByLabel('Deine Kalenderadresse')).toHaveValue(/\/api\/events\/feed\/.+\.ics$/);
    },
  },
  {
    name: 'user-settings-refused',
    path: '/in/user/settings',
    as: 'admin',
    ready: (page) => page.getByText('Diese Session.'),
    // the field messages and the lifetime editor
    setUp: async (page) => {
      await page.getByLabel('Neues Password').fill('kurz');
      await page.getByRole('button', { name: 'Speichern' }).click();
      await expect(page.getByText('Feld darf nicht leer sein!')).toBeVisible();
      await page.getByRole('button', { name: 'Lebenszeit ändern' }).first().click();
      await expect(page.getByLabel('Zeit', { exact: true })).toBeVisible();
      // the editor's buttons take the pencil's place: no hover tint under a resting pointer
      await page.mouse.move(0, 0);
    },
  },
  { name: 'admin-members', path: '/in/user/admin?q_tab=user', as: 'admin', ready: (page) => page.getByLabel('Benutzer', { exact: true }) },
  {
    name: 'admin-member-delete',
    path: '/in/user/admin?q_tab=user',
    as: 'admin',
    ready: (page) => page.getByLabel('Benutzer', { exact: true }),
    setUp: async (page) => {
      // typed after a tap: a phone picks from a dialog with an input of its own
      await page.getByLabel('Benutzer', { exact: true }).click({ force: true });
      await page.keyboard.type('Lukas');
      await page.getByRole('option', { name: 'Lukas Müller' }).click();
      await page.getByRole('button', { name: 'Löschen', exact: true }).click();
      await expect(page.getByRole('dialog').getByText('wird gelöscht')).toBeVisible();
    },
  },
  { name: 'admin-new-member', path: '/in/user/admin?q_tab=newUser', as: 'admin', ready: (page) => page.getByRole('heading', { name: 'Neues Mitglied' }) },
  {
    name: 'admin-roles',
    path: '/in/user/admin?q_tab=roles',
    as: 'admin',
    ready: (page) => page.getByRole('heading', { name: 'Rollen und Berechtigungen' }),
    setUp: async (page) => {
      await page.getByLabel('Rolle', { exact: true }).click({ force: true });
      await page.getByRole('option', { name: 'Vorstand' }).click();
      await expect(page.getByLabel('neuer Name')).toBeVisible();
    },
  },
  {
    name: 'balance-change-history',
    path: '/in/balance/change',
    as: 'admin',
    ready: (page) => page.getByText(/^Aktueller Stand: /),
    // one booking, so the history holds a card with its undo still offered
    setUp: async (page) => {
      await page.getByRole('button', { name: '-1.00 €' }).click();
      await page.getByRole('button', { name: 'Verlauf anzeigen' }).click();
      await expect(page.locator('.balance-transaction').first()).toBeVisible();
    },
  },
  {
    name: 'balance-transfer',
    path: '/in/balance/change?q_tab=transfer',
    as: 'admin',
    ready: (page) => page.getByRole('button', { name: 'Senden' }),
  },
  {
    name: 'balance-overview',
    path: '/in/balance/overview?showCancelled=true',
    as: 'admin',
    // rows, or cards on a phone
    ready: (page) => page.locator('tbody tr, .balance-row').first(),
  },
  {
    name: 'balance-bar',
    path: '/in/balance/bar',
    as: ['user', 'balance_debit', 'balance_show_others'],
    ready: (page) => page.locator('.bar-tile').first(),
  },
  {
    name: 'balance-bar-sheet',
    path: '/in/balance/bar',
    as: ['user', 'balance_debit', 'balance_show_others'],
    ready: (page) => page.locator('.bar-tile').first(),
    setUp: async (page) => {
      await page.getByRole('button', { name: 'Lukas Müller', exact: true }).click();
      await expect(page.locator('.bar-sheet__amount').first()).toBeVisible();
    },
  },
  {
    name: 'balance-admin-menu',
    path: '/in/balance/admin',
    as: 'admin',
    ready: (page) => page.locator('tbody tr').nth(4),
    setUp: async (page) => {
      // the balance, the last column (a phone shows fewer)
      await page.locator('tbody tr').first().locator('td').last().getByRole('button').first().click();
      await expect(page.locator('.balance-menu')).toBeVisible();
    },
  },
];

/** Phone widths: a common phone, and the narrowest one still sold. */
const PHONE_WIDTHS = [390, 320];
const PHONE = devices['Pixel 7'];

/**
 * What does not fit a phone of the page's width: the page scrolling sideways, and each header
 * control (button or link) that lies outside the screen, by its box as the browser lays it out.
 */
async function offScreen(page: Page): Promise<string[]> {
  const width = page.viewportSize()!.width;
  const found: string[] = [];
  const scroll = await page.evaluate(() => {
    window.scrollTo(10_000, window.scrollY);
    const shifted = window.scrollX;
    window.scrollTo(0, window.scrollY);
    return { shifted, wide: Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) };
  });
  if (scroll.shifted > 0 || scroll.wide > width) found.push(`the page is ${scroll.wide} px wide and scrolls sideways by ${scroll.shifted} px`);
  const controls = page.locator('header').locator('a, button, [role="button"]');
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    const box = await control.boundingBox();
    if (box && (box.x < 0 || box.x + box.width > width)) {
      const name = (await control.getAttribute('aria-label')) ?? (await control.innerText()).trim();
      found.push(`header control "${name}" lies at ${Math.round(box.x)}–${Math.round(box.x + box.width)} px`);
    }
  }
  return found;
}

/** Rules that only warn in axe but that every screen here keeps. */
const ALSO_REQUIRED = ['page-has-heading-one'];

async function logIn(page: Page, backend: Backend, as: Screen['as']): Promise<void> {
  if (as === 'nobody') return;
  if (as === 'admin') return loginAs(page, backend.admin.userid, backend.admin.password);
  const member = await backend.createMember(`a11y${Date.now().toString(36)}`, as);
  await loginAs(page, member.userid, member.password);
}

// The longest file of the journeys, of independent tests: spread over the workers.
test.describe.configure({ mode: 'parallel' });

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    test.use({ colorScheme: scheme });

    for (const screen of SCREENS) {
      test.describe(screen.name, () => {
        if (screen.backendOptions) test.use({ backendOptions: screen.backendOptions });

        test(`${screen.name} has no serious or critical accessibility violation`, async ({ page, backend }, testInfo) => {
          await logIn(page, backend, screen.as);
          await page.goto(screen.path);
          await expect(screen.ready(page)).toBeVisible();
          // the scheme really is the one asked for, so the dark run checks dark colours
          await expect(page.locator('body')).toHaveClass(new RegExp(`body--${scheme}`));
          await screen.setUp?.(page, backend);
          await settle(page);
          await screenshot(page, `a11y-${scheme}-${screen.name}`, testInfo);

          // The UI kit keeps empty, invisible notice containers over the whole screen; axe
          // would take them for covers and measure no text's contrast at all.
          await page.addStyleTag({ content: '.q-notifications__list:empty { display: none !important; }' });
          const { violations } = await new AxeBuilder({ page }).analyze();
          const failing = violations.filter(
            (v) => v.impact === 'serious' || v.impact === 'critical' || ALSO_REQUIRED.includes(v.id),
          );
          const report = failing.map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes
            .map((n) => `    ${n.target.join(' ')}\n      ${n.failureSummary?.replace(/\n/g, '\n      ')}`)
            .join('\n')}`);
          expect(report, report.join('\n')).toEqual([]);
        });

        test.describe('on a phone', () => {
          // a phone's browser: the app's mobile behaviour (drawer closed at the start) as a member sees it
          test.use({ userAgent: PHONE.userAgent, isMobile: true, hasTouch: true, viewport: { width: PHONE_WIDTHS[0], height: 844 } });

          test(`${screen.name} fits a phone`, async ({ page, backend }, testInfo) => {
            const problems: string[] = [];
            // an unknown feature in the header is logged as an error on every page
            page.on('console', (msg) => {
              if (/Permissions-Policy/i.test(msg.text())) problems.push(msg.text());
            });
            for (const width of PHONE_WIDTHS) {
              await page.setViewportSize({ width, height: 844 });
              // each width from a fresh login: a set-up may change what the screen shows the next time
              if (width !== PHONE_WIDTHS[0]) await page.evaluate(() => window.localStorage.clear());
              await logIn(page, backend, screen.as);
              await page.goto(screen.path);
              await expect(screen.ready(page)).toBeVisible();
              await screen.setUp?.(page, backend);
              await settle(page);
              if (width === PHONE_WIDTHS[0]) await screenshot(page, `phone-${scheme}-${screen.name}`, testInfo);
              problems.push(...(await offScreen(page)).map((problem) => `${width} px: ${problem}`));
            }
            expect(problems, problems.join('\n')).toEqual([]);
          });
        });
      });
    }
  });
}
