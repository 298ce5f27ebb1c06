/*
 * Checks in which order the password reset page refuses an entry and what it does with the
 * backend's answer. A test opens the page with or without a token in the query, enters both
 * passwords and submits, then compares notices, recorded requests and the route. Only the tests
 * that expect a request register an answer, and it must be there before the form is submitted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { http, HttpResponse } from 'msw';
import { QInput } from 'quasar';
import { server } from 'src/test/setup';
import { BASE, makeRouter, mountAt } from 'src/test/fixtures';
import { captureNotices, texts } from 'src/test/notices';
import PageReset from './PageReset.vue';

const shown = captureNotices();

let wrapper: VueWrapper | undefined;
/**
 * Bodies received by the handler of `answer`; emptied before each test, so an empty list means
 * that handler was not reached.
 */
let requests: unknown[];

async function open(at: string) {
  const router = makeRouter();
  // The page is hung below `outer` with a relative path and is reached as `/reset-form`.
  router.addRoute('outer', { path: 'reset-form', name: 'reset-form', component: PageReset });
  wrapper = await mountAt(router, at);
  await flushPromises();
  return router;
}

async function enter(password: string, repetition: string) {
  const inputs = wrapper!.findAll('input');
  await inputs[0]!.setValue(password);
  await inputs[1]!.setValue(repetition);
  await wrapper!.find('form').trigger('submit');
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

beforeEach(() => {
  requests = [];
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

function answer(status: number) {
  server.use(http.post(`${BASE}/auth/reset`, async ({ request }) => {
    requests.push(await request.json());
    return new HttpResponse(null, { status });
  }));
}

describe('PageReset', () => {
  it('refuses 7 characters by the field rule before comparing the repetition', async () => {
    await open('/reset-form?token=t1');
    // Too short and differing at once: the missing notice shows that the length rule stops the
    // submit before the comparison.
    await enter('1234567', 'abcdefgh');
    const [first] = wrapper!.findAllComponents(QInput);
    await first!.vm.validate();
    // The error text is drawn only with the next render, after the validation has finished.
    await nextTick();
    expect(first!.text()).toContain('Das Passwort muss mindestens 8 Zeichen lang sein!');
    expect(texts(shown)).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('differing entries: notice, repetition cleared, nothing sent', async () => {
    await open('/reset-form?token=t1');
    // Both entries have 9 characters and pass the length rule, so only the comparison can refuse
    // them.
    await enter('geheim123', 'geheim124');
    expect(texts(shown)).toEqual(['Die Passwörter stimmen nicht überein!']);
    expect(wrapper!.findAll('input').map((i) => i.element.value)).toEqual(['geheim123', '']);
    expect(requests).toEqual([]);
  });

  it('without a token: notice and no request', async () => {
    const router = await open('/reset-form');
    await enter('geheim123', 'geheim123');
    expect(texts(shown)).toEqual(['Der Link wurde nicht richtig geöffnet, Token nicht gefunden.']);
    expect(router.currentRoute.value.name).toBe('reset-form');
  });

  // Both answers lead back to login; the expired link differs only by its notice.
  it.each([
    [204, []],
    [403, ['Der Link ist abgelaufen!']],
  ])('answer %i ends on login with %j', async (status, notices) => {
    answer(status);
    const router = await open('/reset-form?token=t1');
    await enter('geheim123', 'geheim123');
    expect(requests).toEqual([{ token: 't1', password: 'geheim123' }]);
    expect(texts(shown)).toEqual(notices);
    expect(router.currentRoute.value.name).toBe('login');
  });
});
