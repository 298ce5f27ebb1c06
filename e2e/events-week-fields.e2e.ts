// The week view draws each job's member field as plain chips until it is used: pressed, it opens
// the field's list; reached by keyboard, it becomes the field, whose list Enter opens.
import { test, expect, loginAs, screenshot, uniqueId } from './fixtures';

test('an officer reaches a plain member field by mouse and by keyboard', async ({ page, backend }, testInfo) => {
  const officer = await backend.createMember(uniqueId('wart'), ['events_assign', 'events_assign_other', 'events_see_backup']);
  const all = await backend.api<{ result: { name?: string; start: string }[] }>('/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z&limit=100');
  const party = all.data.result.find((e) => e.name === 'Semesterparty')!;
  const day = new Date(party.start).toLocaleDateString('sv-SE', { timeZone: 'Europe/Berlin' });
  await loginAs(page, officer.userid, officer.password);
  await page.goto(`/in/events/schedule-overview?q_date=${day}&q_view=week`);
  const card = page.locator('.event-slot', { hasText: 'Semesterparty' });
  const plain = card.getByRole('button', { name: 'Dienste bearbeiten' });
  await expect(plain.first()).toBeVisible();
  await expect(card.locator('.q-select')).toHaveCount(0);
  await screenshot(page, 'events-week-plain-member-fields', testInfo);

  // by keyboard: the field takes the focus, Enter opens its list, typing filters it
  const first = card.locator('.job-slot').first();
  await first.getByRole('button', { name: 'Dienste bearbeiten' }).focus();
  const combobox = first.getByRole('combobox');
  await expect(combobox).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('combobox')).toBeFocused();
  await page.keyboard.type('soph');
  await expect(page.getByRole('dialog').locator('.q-item', { hasText: 'Sophie' })).toBeVisible();
  await page.keyboard.press('Escape');

  // by mouse: the list opens at once
  const second = card.locator('.job-slot').nth(1);
  await second.getByRole('button', { name: 'Dienste bearbeiten' }).click();
  await expect(page.getByRole('dialog').getByRole('combobox')).toBeVisible();
  await expect(page.getByRole('dialog').locator('.q-item').first()).toBeVisible();
  await screenshot(page, 'events-week-member-field-open', testInfo);
});
