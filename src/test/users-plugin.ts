// The users plugin's component tests: a logged-in member with chosen permissions, a fake backend
// that records the changing requests, and pages mounted in a layout on a memory router.
import { afterEach, vi } from 'vitest';
import { h, type Component } from 'vue';
import { QLayout, QPageContainer } from 'quasar';
import { mount } from '@vue/test-utils';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, sessionRecord, setupTestClient, userRecord } from 'src/test/fixtures';
import { useMainStore } from 'src/core/stores/main';
import type { Role, User } from 'src/core/types';

export const roles: Role[] = [
  { id: 1, name: 'Mitglied', permissions: ['user'] },
  { id: 2, name: 'Vorstand', permissions: ['user', 'users_edit_other', 'old_module_right'] },
];
export const permissionNames = ['user', 'users_edit_other', 'users_set_roles', 'roles_edit'];

export interface Backend {
  /** "METHOD path" of every changing request, with its JSON body when it had one */
  requests: { call: string; body?: unknown }[];
  /** status for the next answers of a "METHOD path" (otherwise success) */
  fail: Map<string, { status: number; message?: string }>;
}

// unmounted after each test, so no timer of an open menu or dialog outlives the test environment
const mounted: { unmount: () => void }[] = [];
afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** Logs `me` in with the given permissions and serves users, roles and their changes. */
export async function setup(permissions: string[], members: User[] = []) {
  const router = await setupTestClient('/in/dashboard');
  const me = userRecord({ userid: 'me', display_name: 'Ich', firstname: 'Ida', permissions: ['user', ...permissions] });
  const main = useMainStore();
  main.session = sessionRecord({ token: 'mine', userid: 'me' });
  main.user = me;
  const backend: Backend = { requests: [], fail: new Map() };
  const all = [me, ...members];
  const answer = (call: string, body: unknown, ok: () => Response) => {
    backend.requests.push({ call, body });
    const failure = backend.fail.get(call);
    if (failure) return HttpResponse.json({ statusCode: failure.status, message: failure.message ?? '' }, { status: failure.status });
    return ok();
  };
  const json = async (request: Request) => (request.headers.get('content-type')?.includes('json') ? request.json() : undefined);
  server.use(
    http.get(`${BASE}/users`, () => HttpResponse.json(all)),
    http.get(`${BASE}/roles`, () => HttpResponse.json(roles)),
    http.get(`${BASE}/roles/permissions`, () => HttpResponse.json(permissionNames)),
    http.put(`${BASE}/users/:userid`, async ({ request, params }) => {
      const body = (await json(request)) as Record<string, unknown>;
      const { password: _p, new_password: _n, ...saved } = body;
      return answer(`PUT /users/${params.userid}`, body, () => HttpResponse.json({ ...saved, permissions: ['user'] }));
    }),
    http.post(`${BASE}/users`, async ({ request }) => {
      const body = (await json(request)) as Record<string, unknown>;
      return answer('POST /users', body, () => HttpResponse.json({ ...body, permissions: [] }));
    }),
    http.delete(`${BASE}/users/:userid`, ({ params }) => answer(`DELETE /users/${params.userid}`, undefined, () => new HttpResponse(null, { status: 204 }))),
    http.post(`${BASE}/users/:userid/avatar`, ({ params }) => answer(`POST /users/${params.userid}/avatar`, undefined, () => new HttpResponse(null, { status: 204 }))),
    http.delete(`${BASE}/users/:userid/avatar`, ({ params }) => answer(`DELETE /users/${params.userid}/avatar`, undefined, () => new HttpResponse(null, { status: 204 }))),
    http.post(`${BASE}/roles`, async ({ request }) => {
      const body = (await json(request)) as Role;
      return answer('POST /roles', body, () => HttpResponse.json({ ...body, id: 7 }));
    }),
    http.put(`${BASE}/roles/:id`, async ({ request, params }) => {
      const body = (await json(request)) as Role;
      return answer(`PUT /roles/${params.id}`, body, () => HttpResponse.json(body));
    }),
    http.delete(`${BASE}/roles/:id`, ({ params }) => answer(`DELETE /roles/${params.id}`, undefined, () => new HttpResponse(null, { status: 204 }))),
  );
  return { router, me, main, backend };
}

/** Mounts a component inside a layout, attached to the document (for dialogs and menus). */
export function mountInLayout(component: Component, props: Record<string, unknown> = {}, plugins: unknown[] = []) {
  const host = { render: () => h(QLayout, null, () => h(QPageContainer, null, () => h(component, props))) };
  const wrapper = mount(host, { attachTo: document.body, global: { plugins: plugins as never[] } });
  mounted.push(wrapper);
  return wrapper;
}

/** Presses a dialog's button by its label. */
export function pressInDialog(label: string): void {
  const button = [...document.querySelectorAll<HTMLElement>('.q-dialog button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no dialog button "${label}"`);
  button.click();
}
