// Start-up against a backend that lacks a module the balance plugin needs.
import { test, expect } from './fixtures';

// Set at the top level, so it holds for the whole file: the list has no "balance".
test.use({ backendOptions: { modules: ['auth', 'users', 'roles', 'events', 'pricelist_old'] } });

test('a backend without "balance" leads to the error screen with a notice naming it', async ({ page, backend }) => {
  // Checks the precondition first: the backend itself must report the plugin as absent, or the
  // error screen would prove nothing.
  const info = await backend.api<{ plugins: Record<string, unknown> }>('/', { token: null });
  expect(Object.keys(info.data.plugins)).not.toContain('balance');

  await page.goto('/login');
  await expect(page).toHaveURL(/\/error/);
  await expect(page.getByText('Der Admin war betrunken!!')).toBeVisible();
  await expect(page.getByText('Einige Plugins konnten nicht geladen werden.')).toBeVisible();
  // The brackets may hold further names, but "balance" has to be among them.
  await expect(page.getByText(/Fehler beim Laden: Bitte wende dich an den Admin \(.*balance.*\)!/)).toBeVisible();
});
