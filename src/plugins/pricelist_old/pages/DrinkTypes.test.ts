/*
 * Mounts the drink type page inside a Quasar layout and works it as a member would: adding with
 * the plus button, renaming in the cell's popup, deleting with the row's button. Mocked handlers
 * write each change into `requests` as a short text, so tests can check both what was sent and in
 * which order. The names shown in the table are then compared with the outcome, for failed
 * requests too, where the list must stay as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { h } from 'vue';
import { QLayout, QPageContainer } from 'quasar';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, setupTestClient } from 'src/test/fixtures';
import { usePricelistStore } from '../store';
import DrinkTypes from './DrinkTypes.vue';
import { captureNotices } from 'src/test/notices';

const notices = captureNotices();

const bier = { id: 1, name: 'Bier' };
const saft = { id: 2, name: 'Saft' };
let requests: string[];
/**
 * The status of the next add. Everything but 201 is answered as an error, after the request has
 * been noted.
 */
let addStatus: number;

beforeEach(async () => {
  await setupTestClient('/');
  requests = [];
  addStatus = 201;
  server.use(
    http.get(`${BASE}/pricelist_old/drink_type`, () => HttpResponse.json([bier, saft])),
    http.post(`${BASE}/pricelist_old/drink_type`, async ({ request }) => {
      const { name } = (await request.json()) as { name: string };
      requests.push(`POST ${name}`);
      if (addStatus !== 201) return HttpResponse.json({ message: 'taken' }, { status: addStatus });
      // The list request keeps answering with Bier and Saft only, so an added type can reach the
      // table only through this reply.
      return HttpResponse.json({ id: 3, name }, { status: 201 });
    }),
    http.put(`${BASE}/pricelist_old/drink_type/:id`, async ({ request, params }) => {
      const body = (await request.json()) as { id: number; name: string };
      requests.push(`PUT ${params.id} ${body.name}`);
      return HttpResponse.json(body);
    }),
    http.delete(`${BASE}/pricelist_old/drink_type/:id`, ({ params }) => {
      requests.push(`DELETE ${params.id}`);
      // A 204 reply may not have a body, so null is passed in place of JSON.
      return new HttpResponse(null, { status: 204 });
    }),
  );
});
afterEach(() => {
  // Clears what popups may have left in the body, so the next test's `document.querySelector`
  // cannot find an old editor.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

async function page() {
  // Quasar pages have to sit inside a layout and a page container, so the page gets a small host
  // with both.
  const host = { render: () => h(QLayout, null, () => h(QPageContainer, null, () => h(DrinkTypes))) };
  const wrapper = mount(host, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * The first cell of each row holds the name.
 */
const names = (wrapper: Awaited<ReturnType<typeof page>>) => wrapper.findAll('tbody tr').map((tr) => tr.find('td').text());

describe('DrinkTypes', () => {
  it('reloads the list on opening even when the store holds one', async () => {
    // Put into the store before mounting. "Alt" has to give way to the two types from the backend.
    usePricelistStore().drinkTypes = [{ id: 9, name: 'Alt' }];
    const wrapper = await page();
    expect(names(wrapper)).toEqual(['Bier', 'Saft']);
  });

  it('the plus button adds the typed name and empties the field; an empty or blank field sends nothing', async () => {
    const wrapper = await page();
    const input = wrapper.find('input[aria-label="Getränkeart"]');
    const plus = wrapper.find('[data-test="add-drink-type"]');
    // The first click meets an empty field, the second one with three spaces. Neither may send a
    // request.
    await plus.trigger('click');
    await input.setValue('   ');
    await plus.trigger('click');
    await flushPromises();
    expect(requests).toEqual([]);

    await input.setValue('Wein');
    await plus.trigger('click');
    await flushPromises();
    expect(requests).toEqual(['POST Wein']);
    expect(names(wrapper)).toEqual(['Bier', 'Saft', 'Wein']);
    expect((input.element as HTMLInputElement).value).toBe('');
  });

  it('a failed add keeps the name in the field', async () => {
    addStatus = 409;
    const wrapper = await page();
    const input = wrapper.find('input[aria-label="Getränkeart"]');
    await input.setValue('Bier');
    await wrapper.find('[data-test="add-drink-type"]').trigger('click');
    await flushPromises();
    // The text stays, so the member can correct it instead of typing it again.
    expect((input.element as HTMLInputElement).value).toBe('Bier');
    expect(names(wrapper)).toEqual(['Bier', 'Saft']);
  });

  it('renames in the cell editor with Enter and deletes with the red button', async () => {
    const wrapper = await page();
    // The first cell found is the name of Bier, and a click on it opens the editor.
    await wrapper.find('tbody td').trigger('click');
    await flushPromises();
    // The popup is drawn in the document body, so the wrapper's own `find` would miss it.
    const edit = document.querySelector<HTMLInputElement>('.q-popup-edit input')!;
    edit.value = 'Biere';
    edit.dispatchEvent(new Event('input'));
    await flushPromises();
    // Both forms of the key are given: Vue's key modifiers read `key`, while Quasar's own key
    // check reads `keyCode`.
    edit.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    await flushPromises();
    // Index 1 is the second row, Saft, which is why "DELETE 2" is expected below.
    await wrapper.findAll('[data-test="delete-drink-type"]')[1].trigger('click');
    await flushPromises();
    expect(requests).toEqual(['PUT 1 Biere', 'DELETE 2']);
    expect(names(wrapper)).toEqual(['Biere']);
  });

  // Each row holds a label, the HTTP method that is to fail, the action that triggers it and the
  // expected warning. The method picks the msw handler by name, so one test body serves both
  // cases.
  it.each([
    ['rename', 'put', async (wrapper: Awaited<ReturnType<typeof page>>) => {
      await wrapper.find('tbody td').trigger('click');
      await flushPromises();
      const edit = document.querySelector<HTMLInputElement>('.q-popup-edit input')!;
      edit.value = 'Biere';
      edit.dispatchEvent(new Event('input'));
      await flushPromises();
      edit.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    }, 'Getränkeart konnte nicht geändert werden'],
    ['deletion', 'delete', async (wrapper: Awaited<ReturnType<typeof page>>) => {
      await wrapper.findAll('[data-test="delete-drink-type"]')[0].trigger('click');
    }, 'Getränkeart konnte nicht gelöscht werden!'],
  ] as const)('a failed %s is told once as a warning and the list keeps its names', async (_what, method, act, message) => {
    // Goes before the working handler from `beforeEach`, and has to be in place before the action
    // runs.
    server.use(http[method](`${BASE}/pricelist_old/drink_type/:id`, () => HttpResponse.json({ message: 'in use' }, { status: 409 })));
    const wrapper = await page();
    await act(wrapper);
    await flushPromises();
    // `toMatchObject` also compares the length of an array, so a second notice would fail the
    // test.
    expect(notices).toMatchObject([{ type: 'warning', message, timeout: 5000, grouped: false, actions: [] }]);
    // Bier must still be there under its old name: a refused change may leave no trace in the
    // table.
    expect(names(wrapper)).toEqual(['Bier', 'Saft']);
  });
});
