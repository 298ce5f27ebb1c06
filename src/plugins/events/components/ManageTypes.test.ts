/*
 * Checks how the table of job types adds, renames and deletes when the backend agrees or refuses.
 * The mocked routes note each write in `requests` and then look at the shared `status`: 200 lets
 * the write succeed, any other value is sent back as the refusal. GET answers from `listed`, which
 * a test can replace to play another officer. The helpers mount the table and submit a new name,
 * and the tests then compare notices, visible text and recorded writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient } from 'src/test/fixtures';
import ManageTypes from './ManageTypes.vue';
import { captureNotices, failures } from 'src/test/notices';

const notices = captureNotices();


let requests: string[];
let status: number;
/** what GET answers: the list grows when another officer adds a type */
let listed: { id: number; name: string }[];

beforeEach(async () => {
  await setupTestClient('/');
  requests = [];
  status = 200;
  listed = [{ id: 1, name: 'Bar' }, { id: 2, name: 'Kasse' }];
  // undefined means go ahead, so `refuse() ?? ...` falls through to the route's own success
  // answer. The status is read on each request, so a test may also set it after mounting.
  const refuse = () => (status === 200 ? undefined : HttpResponse.json({ message: 'no' }, { status }));
  server.use(
    http.get(`${BASE}/events/job-types`, () => HttpResponse.json(listed)),
    http.post(`${BASE}/events/job-types`, async ({ request }) => {
      // Noted before the refusal is decided, so a refused write still counts as sent.
      requests.push(`POST ${((await request.json()) as { name: string }).name}`);
      return refuse() ?? HttpResponse.json({ id: 3, name: 'Einlass' }, { status: 201 });
    }),
    http.put(`${BASE}/events/job-types/:id`, async ({ request, params }) => {
      requests.push(`PUT ${String(params.id)} ${((await request.json()) as { name: string }).name}`);
      return refuse() ?? HttpResponse.json({ id: Number(params.id), name: 'x' });
    }),
    http.delete(`${BASE}/events/job-types/:id`, ({ params }) => {
      requests.push(`DELETE ${String(params.id)}`);
      return refuse() ?? new HttpResponse(null, { status: 204 });
    }),
  );
});
enableAutoUnmount(afterEach);
afterEach(() => {
  vi.clearAllMocks();
  // Dialogs are looked up in the whole document, so one left open would be found by the next
  // test's querySelector.
  document.body.innerHTML = '';
});

async function table() {
  const w = mount(ManageTypes, { props: { type: 'JobType', title: 'Dienstart' }, attachTo: document.body });
  // Lets the first GET answer, so that the rows are there and the field can compare a new name
  // with them.
  await flushPromises();
  return w;
}

async function typeNew(w: Awaited<ReturnType<typeof table>>, name: string) {
  await w.find('input[placeholder="Neuer Typ"]').setValue(name);
  await w.find('form').trigger('submit');
  await flushPromises();
}

describe('ManageTypes', () => {
  // Blank names count as empty, and taken names are compared without outer spaces or case: '
  // KASSE' is the same name as 'Kasse'.
  it.each([
    ['', 'Darf nicht leer sein!'],
    ['  ', 'Darf nicht leer sein!'],
    ['Kasse', 'Der Name wird bereits verwendet'],
    ['kasse', 'Der Name wird bereits verwendet'],
    [' KASSE', 'Der Name wird bereits verwendet'],
  ])('adding %j is refused under the field and sends nothing', async (name, message) => {
    const w = await table();
    await typeNew(w, name);
    expect(w.text()).toContain(message);
    expect(requests).toEqual([]);
  });

  it.each([
    [409, 'Der Name wird bereits verwendet'],
    [500, 'Unbekannter Fehler beim speichern.'],
  ])('an add answered %i shows "%s" and keeps the name', async (answer, message) => {
    // Setting this before the table is mounted does not disturb loading, as the GET route ignores
    // the status.
    status = answer;
    const w = await table();
    await typeNew(w, 'Einlass');
    expect(failures(notices)).toContainEqual(message);
    expect((w.find('input[placeholder="Neuer Typ"]').element as HTMLInputElement).value).toBe('Einlass');
  });

  it('after a 409 the list is loaded again and shows the name another officer added', async () => {
    const w = await table();
    status = 409;
    // Added only after the table was mounted, so the name can reach the screen only through a
    // second GET. A new array is assigned; the route reads the variable anew each time.
    listed = [...listed, { id: 9, name: 'Einlass' }];
    await typeNew(w, 'einlass');
    expect(w.text()).toContain('Einlass');
    // now the field itself knows the name is taken, in any case
    await typeNew(w, 'EINLASS');
    // Only the first attempt reached the backend. 'EINLASS' was stopped by the field, because the
    // reloaded list holds 'Einlass' and case does not count.
    expect(requests).toEqual(['POST einlass']);
  });

  it('a failed rename keeps the dialog open with the typed name and says why', async () => {
    status = 409;
    const w = await table();
    await w.find('[aria-label="Bar umbenennen"]').trigger('click');
    await flushPromises();
    // The dialog is searched in the document, not in the wrapper. That is why the value is set by
    // hand and an input event sent after it: setting value alone fires no event, and the component
    // would not notice the change.
    const field = document.querySelector<HTMLInputElement>('.q-dialog input')!;
    field.value = 'Theke';
    field.dispatchEvent(new Event('input'));
    await flushPromises();
    // The heading follows the text being typed, before anything is saved.
    expect(document.querySelector('.q-dialog h2')?.textContent).toBe('Editere Dienstart Theke');
    document.querySelector<HTMLFormElement>('.q-dialog form')!.dispatchEvent(new Event('submit'));
    await flushPromises();
    expect(requests).toEqual(['PUT 1 Theke']);
    expect(failures(notices)).toContainEqual('Der Name wird bereits verwendet');
    expect(document.querySelector<HTMLInputElement>('.q-dialog input')?.value).toBe('Theke');
    // The refused rename must not reach the table: the row still shows the old name while the
    // dialog holds the new one.
    expect(w.text()).toContain('Bar');
  });

  it.each([
    [409, 'Der Typ wird noch verwendet.'],
    [403, 'Der Typ konnte nicht gelöscht werden.'],
  ])('a deletion answered %i keeps the row and says "%s"', async (answer, message) => {
    status = answer;
    const w = await table();
    await w.find('[aria-label="Bar löschen"]').trigger('click');
    await flushPromises();
    expect(requests).toEqual(['DELETE 1']);
    expect(failures(notices)).toContainEqual(message);
    // Takes the first cell of each row, so a vanished, doubled or reordered row would fail as
    // well.
    expect(w.findAll('tbody tr').map((r) => r.find('td').text())).toEqual(['Bar', 'Kasse']);
  });
});
