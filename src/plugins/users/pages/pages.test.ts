/*
 * Mounts the member administration page, the settings page and the greeting widget inside a layout
 * and checks them from the outside: what is shown, which requests the fake backend receives and
 * which notices appear. The page helpers build the environment first, add the page's route to its
 * router, navigate there and only then mount, so the page starts with its final address. Each
 * await on flushPromises lets pending requests and re-renders settle before the next look. The
 * captured notices are one module-wide list, and the tests that read it by index or in full rely
 * on it being empty when they start.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { RouterView } from 'vue-router';
import { QFile, Screen } from 'quasar';
import { http, HttpResponse } from 'msw';
import { server } from 'src/test/setup';
import { BASE, sessionRecord, userRecord } from 'src/test/fixtures';
import { useUsersStore } from 'src/core/stores/users';
import { mountInLayout, pressInDialog, setup } from 'src/test/users-plugin';
import { captureNotices, texts } from 'src/test/notices';
import GreetingsWidget from '../widgets/GreetingsWidget.vue';
import AdminSettings from './AdminSettings.vue';
import UserSettings from './UserSettings.vue';

const notices = captureNotices();

/**
 * Hands back the setup's environment together with the wrapper, so a test can reach the router and
 * the fake backend. The default member list is built anew on each call, so a test that marks Otto
 * as deleted leaves the next one untouched.
 */
async function openAdmin(rights: string[], address: string, members = [userRecord({ userid: 'otto', display_name: 'Otto' })]) {
  const env = await setup(rights, members);
  env.router.addRoute({ path: '/in/user/admin', name: 'admin-settings', component: AdminSettings });
  await env.router.push(address);
  const wrapper = mountInLayout(RouterView, {}, [env.router]);
  await flushPromises();
  return { ...env, wrapper };
}

/**
 * Labels come in document order, so comparing the whole array checks the order of the tabs as well
 * as their presence.
 */
const tabs = (wrapper: ReturnType<typeof mountInLayout>) => wrapper.findAll('.q-tab .q-tab__label').map((t) => t.text());

describe('AdminSettings', () => {
  const all = ['users_edit_other', 'users_set_roles', 'users_register', 'roles_edit'];

  // The last column is the tab that must end up open. "nonsense" is no tab, so the first one,
  // "user", opens; "q_tab=user" is a real tab but not offered to someone with only the roles
  // right, so "roles" opens instead.
  it.each([
    ['everything, no q_tab', all, '/in/user/admin', ['Mitglieder', 'Neues Mitglied', 'Rollen'], 'user'],
    ['everything, q_tab=roles', all, '/in/user/admin?q_tab=roles', ['Mitglieder', 'Neues Mitglied', 'Rollen'], 'roles'],
    ['an unknown tab', all, '/in/user/admin?q_tab=nonsense', ['Mitglieder', 'Neues Mitglied', 'Rollen'], 'user'],
    ['roles only: lands on the first offered tab', ['users_edit_other', 'roles_edit'], '/in/user/admin?q_tab=user', ['Rollen'], 'roles'],
    ['registering only', ['users_edit_other', 'users_register'], '/in/user/admin', ['Neues Mitglied'], 'newUser'],
  ])('%s', async (_case, rights, address, shown, open) => {
    Screen.width = 1280;
    const { wrapper, router } = await openAdmin(rights, address);
    expect(tabs(wrapper)).toEqual(shown);
    // Compares the whole query: the page has to write the opened tab back into the address, also
    // when the address came without q_tab or with one that could not be opened.
    expect(router.currentRoute.value.query).toEqual({ q_tab: open });
  });

  // users_edit_other is in every row of the table above, so this case shows that it adds no tab by
  // itself.
  it('a member with only users_edit_other sees no tab and no panel', async () => {
    const { wrapper } = await openAdmin(['users_edit_other'], '/in/user/admin');
    expect(tabs(wrapper)).toEqual([]);
    expect(wrapper.find('form').exists()).toBe(false);
  });

  it('deleting a member asks first, then the form shows the logged-in member; never offered for oneself', async () => {
    const { wrapper, backend } = await openAdmin([...all, 'users_delete'], '/in/user/admin');
    // A function, not a stored element: the button comes and goes with the selected member, so it
    // has to be looked up again at each use.
    const deleteButton = () => wrapper.findAll('button').find((b) => b.text() === 'Löschen');
    // Nobody is selected yet and the form stands on the logged-in member, so the button is missing
    // although the users_delete right is there.
    expect(deleteButton()).toBeUndefined();
    const selector = wrapper.findComponent({ name: 'QSelect' });
    // Raises the select's own event instead of opening its list; the page reacts as if Otto had
    // been picked.
    selector.vm.$emit('update:modelValue', useUsersStore().findUser('otto'));
    await flushPromises();
    // "Anna" is Otto's first name here: the record overrides only userid and display_name, and
    // userRecord fills the rest with its defaults.
    expect((wrapper.find('input[aria-label="Vorname"]').element as HTMLInputElement).value).toBe('Anna');
    await deleteButton()!.trigger('click');
    await flushPromises();
    // The click may only open the question. The DELETE goes out after the dialog's own button is
    // pressed.
    expect(backend.requests).toEqual([]);
    pressInDialog('Löschen');
    await flushPromises();
    expect(backend.requests.map((r) => r.call)).toEqual(['DELETE /users/otto']);
    expect((wrapper.find('input[aria-label="Benutzername"]').element as HTMLInputElement).value).toBe('me');
    // The deleted member stays in the store, marked as deleted, which keeps the id findable.
    expect(useUsersStore().findUser('otto')?.deleted).toBe(true);
  });

  it('a new member: the positive notice and an emptied form; a taken e-mail: the warning with its reason', async () => {
    const { wrapper, backend } = await openAdmin(all, '/in/user/admin?q_tab=newUser');
    // Fills every field on each call, because a successful creation empties the form. Only the
    // user id differs between calls.
    const fill = async (userid: string) => {
      for (const [label, text] of [['Vorname', 'Nele'], ['Nachname', 'Neu'], ['Angezeigter Name', 'Nele'], ['E-Mail', 'nele@example.org'], ['Benutzername', userid]]) {
        await wrapper.find(`input[aria-label="${label}"]`).setValue(text);
      }
      await wrapper.find('form').trigger('submit');
      await flushPromises();
    };
    // Failures are keyed by method and path and stay in force until clear() is called. The English
    // message has to come out as the German reason after the slash.
    backend.fail.set('POST /users', { status: 409, message: 'This e-mail address is taken' });
    await fill('nele');
    expect(texts(notices)).toEqual(['Neuer User konnte nicht angelegt werden. / Diese E-Mail-Adresse ist schon vergeben.']);
    expect((wrapper.find('input[aria-label="Vorname"]').element as HTMLInputElement).value).toBe('Nele');
    backend.fail.clear();
    await fill('nele2');
    // Index 1, because the notice of the failed attempt is still at index 0.
    expect(texts(notices)[1]).toBe('Neuer User wurde angelegt.');
    expect((wrapper.find('input[aria-label="Vorname"]').element as HTMLInputElement).value).toBe('');
    // "nele2" exists since the previous call, so the form itself now refuses the id with the text
    // of freeNameRule.
    await fill('nele2');
    expect(wrapper.text()).toContain('Benutzername ist schon vergeben');
  });
});

describe('NewUser', () => {
  it('uploads the chosen picture after the member exists, and not when the creation failed', async () => {
    const { wrapper, backend } = await openAdmin(['users_edit_other', 'users_set_roles', 'users_register'], '/in/user/admin?q_tab=newUser');
    const create = async (userid: string) => {
      // Passes the file through the component's event, since a script cannot put a file path into
      // a browser's file input.
      wrapper.findComponent(QFile).vm.$emit('update:modelValue', new File(['x'], 'bild.png', { type: 'image/png' }));
      for (const [label, text] of [['Vorname', 'Nele'], ['Nachname', 'Neu'], ['Angezeigter Name', 'Nele'], ['E-Mail', `${userid}@example.org`], ['Benutzername', userid]]) {
        await wrapper.find(`input[aria-label="${label}"]`).setValue(text);
      }
      await wrapper.find('form').trigger('submit');
      await flushPromises();
    };
    backend.fail.set('POST /users', { status: 500 });
    await create('nele');
    backend.fail.clear();
    // The same id works again because the failed attempt created no member, so the name is still
    // free.
    await create('nele');
    // The first POST is the failed one and has no upload behind it; the second succeeds and is
    // followed by the picture. The order matters too, since the upload address contains the new
    // member's id.
    expect(backend.requests.map((r) => r.call)).toEqual(['POST /users', 'POST /users', 'POST /users/nele/avatar']);
  });
});

describe('UserSettings', () => {
  async function open() {
    const env = await setup([]);
    const ended: string[] = [];
    // These handlers must be in place before the page is mounted and loads its sessions. The list
    // is filtered anew on each request, so a session ended through DELETE is missing from the next
    // answer.
    server.use(
      http.get(`${BASE}/auth`, () => HttpResponse.json([
        sessionRecord({ token: 'mine', userid: 'me' }),
        sessionRecord({ token: 'h2', userid: 'me' }),
        sessionRecord({ token: 'h3', userid: 'me' }),
      ].filter((s) => !ended.includes(s.token)))),
      http.delete(`${BASE}/auth/:token`, ({ params }) => {
        ended.push(String(params.token));
        return new HttpResponse(null, { status: 204 });
      }),
    );
    env.router.addRoute({ path: '/in/user/settings', name: 'user-settings', component: UserSettings });
    await env.router.push('/in/user/settings');
    const wrapper = mountInLayout(RouterView, {}, [env.router]);
    await flushPromises();
    return { ...env, wrapper, ended };
  }

  it('"Andere Sessions beenden" ends every other session after the question, and keeps this one', async () => {
    const { wrapper, ended, main } = await open();
    expect(wrapper.findAll('.user-session')).toHaveLength(3);
    // Matches the end of the button's text, so anything rendered before the label does not matter.
    await wrapper.findAll('button').find((b) => b.text().endsWith('Andere Sessions beenden'))!.trigger('click');
    await flushPromises();
    expect(ended).toEqual([]);
    pressInDialog('Beenden');
    await flushPromises();
    // Holds the tokens in the order the requests arrived; "mine" must not be among them, or the
    // member would have ended the session in use.
    expect(ended).toEqual(['h2', 'h3']);
    expect(wrapper.findAll('.user-session')).toHaveLength(1);
    expect(wrapper.text()).toContain('Diese Session.');
    expect(main.loggedIn).toBe(true);
  });

  it('a saved profile shows "Änderungen gespeichert" and renames the member at once; a wrong password its notice', async () => {
    const { wrapper, backend, main } = await open();
    await wrapper.find('input[aria-label="Angezeigter Name"]').setValue('Ida B.');
    await wrapper.find('input[aria-label="Passwort"]').setValue('falsch');
    // The refusal comes from this entry, not from the text "falsch": once it is cleared, the same
    // form is submitted again without retyping and goes through.
    backend.fail.set('PUT /users/me', { status: 403, message: 'The current password is wrong' });
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(texts(notices)).toEqual(['Das aktuelle Passwort ist falsch.']);
    // saveProfile hands a record on only after the update succeeded, so the refused attempt must
    // leave the old name in place.
    expect(main.currentUser.display_name).toBe('Ich');
    backend.fail.clear();
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(texts(notices)[1]).toBe('Änderungen gespeichert');
    expect(main.currentUser.display_name).toBe('Ida B.');
    // the member may not set roles: none were sent
    expect(backend.requests.at(-1)?.body).not.toHaveProperty('roles');
  });
});

describe('GreetingsWidget', () => {
  it('greets the member, congratulates on the own birthday and names the others', async () => {
    const today = new Date();
    const birthday = new Date(1990, today.getMonth(), today.getDate());
    // Carl shares the birthday but is deleted, so he must not be named.
    const env = await setup([], [
      userRecord({ userid: 'anna', display_name: 'Anna', birthday }),
      userRecord({ userid: 'bert', display_name: 'Bert', birthday }),
      userRecord({ userid: 'carl', display_name: 'Carl', birthday, deleted: true }),
    ]);
    // Gives the logged-in member the same birthday, which brings up the congratulation beside the
    // sentence about the others.
    env.main.user = { ...env.me, birthday };
    const wrapper = mountInLayout(GreetingsWidget);
    await flushPromises();
    expect(wrapper.text()).toContain('Hallo Ida');
    expect(wrapper.text()).toContain('Herzlichen Glückwunsch zum Geburtstag!');
    // The full sentence leaves no room for a third name, so it rules out both Carl and the
    // member's own.
    expect(wrapper.text()).toContain('Heute haben Anna, Bert Geburtstag.');
  });
});
