/*
 * Mounts the settings form of a member and checks which fields it offers, what it refuses and what
 * it hands over on saving. The form does not save by itself here: it emits the record together
 * with a `finish` callback, and `form` collects both in `saves`. The test then plays the parent
 * and calls `finish(true)` or `finish(false)`, which decides whether the passwords are emptied and
 * a chosen picture is uploaded. Picture requests are read from the mocked backend.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { QFile } from 'quasar';
import type { UserSave } from 'src/core/stores/users';
import { userRecord } from 'src/test/fixtures';
import type { User } from 'src/core/types';
import { mountInLayout, setup } from 'src/test/users-plugin';
import { captureNotices, texts } from 'src/test/notices';
import MainUserSettings, { type FinishSave } from './MainUserSettings.vue';
import noImage from 'src/assets/no-image.svg';

const notices = captureNotices();

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Submitting a valid form adds one entry to `saves`, so index 0 is the first accepted save and
 * refused submits leave no gap. `props` can add further settings such as `newUser`.
 */
async function form(user: User, props: Record<string, unknown> = {}) {
  const saves: { record: UserSave; finish: FinishSave }[] = [];
  const wrapper = mountInLayout(MainUserSettings, {
    user,
    ...props,
    'onUpdate:user': (record: UserSave, finish: FinishSave) => saves.push({ record, finish }),
  });
  await flushPromises();
  return { wrapper, saves };
}

const input = (wrapper: VueWrapper, label: string) => wrapper.find(`input[aria-label="${label}"]`);
const value = (wrapper: VueWrapper, label: string) => (input(wrapper, label).element as HTMLInputElement).value;

async function submit(wrapper: VueWrapper) {
  await wrapper.find('form').trigger('submit');
  // Validation and the emit after it may take a few ticks, so `saves` can be read just after this.
  await flushPromises();
}

describe('MainUserSettings', () => {
  // An empty `saves` shows that the form stopped by itself, before the parent heard anything.
  it('on the own profile an empty "Passwort" blocks the save', async () => {
    const { me } = await setup([]);
    const { wrapper, saves } = await form(me);
    await submit(wrapper);
    expect(saves).toHaveLength(0);
    expect(wrapper.text()).toContain('Feld darf nicht leer sein!');
  });

  it('sends the passwords with the record only, empties them after a save, never re-sends the new one', async () => {
    const { me } = await setup([]);
    const { wrapper, saves } = await form(me);
    await input(wrapper, 'Passwort').setValue('alt-passwort');
    await input(wrapper, 'Neues Password').setValue('neues-passwort');
    await submit(wrapper);
    expect(saves[0].record).toMatchObject({ userid: 'me', password: 'alt-passwort', new_password: 'neues-passwort' });

    // a failed save keeps what was typed
    await saves[0].finish(false);
    await flushPromises();
    expect(value(wrapper, 'Passwort')).toBe('alt-passwort');
    expect(value(wrapper, 'Neues Password')).toBe('neues-passwort');

    // Nothing is typed again before this submit: it works because the failed save kept both
    // passwords. Its record is `saves[1]`, and this time success is reported, which empties the
    // fields.
    await submit(wrapper);
    await saves[1].finish(true);
    await flushPromises();
    expect(value(wrapper, 'Passwort')).toBe('');
    expect(value(wrapper, 'Neues Password')).toBe('');

    await input(wrapper, 'Passwort').setValue('neues-passwort');
    await submit(wrapper);
    expect(saves[2].record.password).toBe('neues-passwort');
    // The property has to be absent, not just empty, although a new password was sent earlier from
    // the same form.
    expect(saves[2].record).not.toHaveProperty('new_password');
  });

  it('refuses a new password under 8 characters before sending', async () => {
    const { me } = await setup([]);
    const { wrapper, saves } = await form(me);
    await input(wrapper, 'Passwort').setValue('alt-passwort');
    // Four characters, below the limit of eight; the current password is filled in, so that field
    // cannot be the reason for the refusal.
    await input(wrapper, 'Neues Password').setValue('kurz');
    await submit(wrapper);
    expect(saves).toHaveLength(0);
    expect(wrapper.text()).toContain('Das Passwort muss mindestens 8 Zeichen haben.');
  });

  // The columns are the case word, the editor's rights, the roles expected in the record and
  // whether the field is read-only. Without the right, `roles` must be undefined even though the
  // member has one.
  it.each([
    ['may', ['users_set_roles'], ['member'], false],
    ['may not', [], undefined, true],
  ])('another member, editor who %s set roles: no "Passwort", an empty password, roles sent only when allowed', async (_case, rights, roles, readonly) => {
    await setup(rights);
    const other = userRecord({ userid: 'otto', display_name: 'Otto', roles: ['member'] });
    const { wrapper, saves } = await form(other);
    expect(input(wrapper, 'Passwort').exists()).toBe(false);
    expect(input(wrapper, 'Neues Password').exists()).toBe(true);
    // Attributes are read as strings, so the expected boolean is turned into 'true' or 'false'.
    expect(wrapper.find('[aria-label="Rollen"]').attributes('aria-readonly')).toBe(String(readonly));
    await submit(wrapper);
    // The password field is not offered for another member, yet the record still carries
    // `password`, as an empty string.
    expect(saves[0].record.password).toBe('');
    expect(saves[0].record.roles).toEqual(roles);
  });

  it('a new member: no password fields, a taken or deleted id refused, password sent empty', async () => {
    const gone = userRecord({ userid: 'gone', deleted: true });
    await setup(['users_set_roles'], [gone]);
    const { useUsersStore } = await import('src/core/stores/users');
    // Loads the members, including the deleted one, before the form is mounted, so that the check
    // for taken names can know 'gone'.
    await useUsersStore().getUsers(true);
    const fresh: User = { userid: '', display_name: '', firstname: '', lastname: '', mail: '', roles: [], deleted: false };
    const { wrapper, saves } = await form(fresh, { newUser: true });
    expect(input(wrapper, 'Passwort').exists()).toBe(false);
    expect(input(wrapper, 'Neues Password').exists()).toBe(false);
    // All the other fields get valid values, so the user name is the one thing left to refuse.
    // Changing just that to 'nele' then lets the same form through.
    for (const [label, text] of [['Vorname', 'Nele'], ['Nachname', 'Neu'], ['Angezeigter Name', 'Nele'], ['E-Mail', 'nele+club@example.org'], ['Benutzername', 'gone']]) {
      await input(wrapper, label).setValue(text);
    }
    await submit(wrapper);
    expect(saves).toHaveLength(0);
    expect(wrapper.text()).toContain('Benutzername ist schon vergeben');
    await input(wrapper, 'Benutzername').setValue('nele');
    await submit(wrapper);
    expect(saves[0].record).toMatchObject({ userid: 'nele', mail: 'nele+club@example.org', password: '', roles: [] });
    expect(saves[0].record).not.toHaveProperty('new_password');
  });

  it('uploads a chosen picture only after the save succeeded, for the saved member', async () => {
    const { me, backend } = await setup([]);
    const { wrapper, saves } = await form(me);
    const file = new File([new Uint8Array([1, 2, 3])], 'ich.png', { type: 'image/png' });
    // Emits the field's model event directly, in place of choosing a file in a dialog.
    wrapper.findComponent(QFile).vm.$emit('update:modelValue', file);
    await flushPromises();
    await input(wrapper, 'Passwort').setValue('alt-passwort');

    await submit(wrapper);
    await saves[0].finish(false);
    await flushPromises();
    // The save was reported as failed, so the picture must not have been sent.
    expect(backend.requests.map((r) => r.call)).toEqual([]);

    await submit(wrapper);
    // Submitting alone uploads nothing either. The upload belongs to `finish(true)`, so a picture
    // does not change while its record is still unsaved.
    expect(backend.requests.map((r) => r.call)).toEqual([]);
    await saves[1].finish(true);
    await flushPromises();
    expect(backend.requests.map((r) => r.call)).toEqual(['POST /users/me/avatar']);
  });

  it('a member whose record has no picture: the placeholder without a request, and no delete toggle until an upload', async () => {
    const { me } = await setup([]);
    // another member than the earlier tests' "me", whose picture this run already changed
    const { wrapper, saves } = await form({ ...me, userid: 'nopic', display_name: 'Nopic', avatar: null });
    // A function, so the address is read anew after the upload and not remembered from the first
    // render.
    const picture = () => wrapper.find('.main-user-settings__img').attributes('src');
    expect(picture()).toBe(noImage);
    expect(wrapper.find('[data-test="avatar-delete-toggle"]').exists()).toBe(false);
    wrapper.findComponent(QFile).vm.$emit('update:modelValue', new File([new Uint8Array([1])], 'ich.png', { type: 'image/png' }));
    // Goes through without a password because 'nopic' is another member, for whom that field is
    // not required.
    await submit(wrapper);
    await saves[0].finish(true);
    await flushPromises();
    // now it has one: its (new) address shows, and it may be removed
    expect(picture()).toMatch(/\/users\/nopic\/avatar\?thumbnail&v=\w+$/);
    // The toggle was absent before the upload, so its presence shows that the form follows the new
    // picture without being mounted again.
    expect(wrapper.find('[data-test="avatar-delete-toggle"]').exists()).toBe(true);
  });

  it('a refused picture: its notice, and nothing uploaded', async () => {
    const { me, backend } = await setup([]);
    // The key has the same form as `call` in the recorded requests: method, space, path.
    backend.fail.set('POST /users/me/avatar', { status: 400, message: 'The file is no picture' });
    const { wrapper, saves } = await form(me);
    wrapper.findComponent(QFile).vm.$emit('update:modelValue', new File(['x'], 'kaputt.png', { type: 'image/png' }));
    await input(wrapper, 'Passwort').setValue('alt-passwort');
    await submit(wrapper);
    // The record itself counts as saved; it is the upload started by this call that the backend
    // refuses.
    await saves[0].finish(true);
    await flushPromises();
    expect(texts(notices).join()).toContain('Datei zu groß oder keine gültige Bilddatei.');
    // the choice is now an empty file without a name: the next save sends no picture
    await input(wrapper, 'Passwort').setValue('alt-passwort');
    // The password had to be typed again, because the successful save before emptied it and the
    // own profile is not sent without one.
    await submit(wrapper);
    await saves[1].finish(true);
    await flushPromises();
    // The one request is the refused upload. A second would mean that the rejected file was still
    // chosen at the next save.
    expect(backend.requests.filter((r) => r.call.includes('avatar'))).toHaveLength(1);
  });
});
