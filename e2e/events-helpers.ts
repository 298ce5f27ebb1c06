// What the event management journeys share: the officer's rights, the page, the records as the
// backend answers them, and the editor's fields filled as an officer fills them.
import type { Locator, Page } from '@playwright/test';
import { expect, type Backend } from './fixtures';

/** Rights of an officer who keeps events and their types. */
export const OFFICER = ['events_create', 'events_edit', 'events_delete', 'events_job_type', 'events_event_type'];
export const management = '/in/events/schedule-management';

export interface TypeRecord { id: number; name: string }
export interface JobRecord {
  id: number;
  start: string;
  end?: string;
  type: TypeRecord | null;
  required_services: number;
  comment?: string;
  services: { userid: string }[];
  locked: boolean;
}
export interface EventRecord {
  id: number;
  name?: string;
  description?: string;
  start: string;
  end?: string;
  type: TypeRecord | null;
  is_template: boolean;
  jobs: JobRecord[];
  series_id?: string;
}

export async function eventsNamed(backend: Backend, name: string): Promise<EventRecord[]> {
  const answer = await backend.api<{ result: EventRecord[] }>('/events?from=2000-01-01T00:00:00.000Z&to=2100-01-01T00:00:00.000Z');
  expect(answer.status).toBe(200);
  return answer.data.result.filter((e) => e.name === name);
}

/** Picks `option` in a select field. */
export async function choose(page: Page, field: Locator, option: string): Promise<void> {
  await field.click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** Local clock time of a stored time, as the browser (Europe/Berlin) shows it. */
export function berlin(iso: string | undefined): string {
  if (!iso) return '';
  return new Date(iso).toLocaleString('sv-SE', { timeZone: 'Europe/Berlin' }).slice(0, 16);
}

/** The expanded job slot's fields. */
export async function fillSlot(page: Page, start: string, end: string, type: string, count: string): Promise<void> {
  await page.getByLabel('Beginn', { exact: true }).fill(start);
  await page.getByLabel('Ende', { exact: true }).fill(end);
  await choose(page, page.getByLabel('Dienstart', { exact: true }), type);
  await page.getByLabel('Dienstanzahl').fill(count);
}
