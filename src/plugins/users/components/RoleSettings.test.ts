/*
 * Mounts the role editor and drives it as a member would, then compares what the fake backend
 * recorded, which notices appeared and what the users store holds. A test starts with `editor`,
 * which sets up rights and members before mounting. It then chooses a role through the select's
 * events, ticks boxes and submits the form. Requests and dialogs follow asynchronously, so
 * promises are flushed before the results are read. The request list compares exactly, so a
 * surplus call fails a test as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { QSelect } from 'quasar';
import { useUsersStore } from 'src/core/stores/users';
import { mountInLayout, pressInDialog, roles, setup } from 'src/test/users-plugin';
import { captureNotices, texts } from 'src/test/notices';
import { userRecord } from 'src/test/fixtures';
import type { User } from 'src/core/types';
import RoleSettings from './RoleSettings.vue';

/**
 * Shared by the tests below, which compare the whole list of texts; they hold only while each test
 * starts without notices from the one before.
 */
const notices = captureNotices();

/**
 * `setup` has to finish before the mount, so that rights and members are in place when the
 * component first renders. The environment is handed on with the wrapper because the tests steer
 * failures through `backend`.
 */
async function editor(rights: string[] = ['roles_edit', 'roles_delete'], members: User[] = []) {
  const env = await setup(rights, members);
  const wrapper = mountInLayout(RoleSettings);
  await flushPromises();
  return { ...env, wrapper };
}

const picker = (wrapper: VueWrapper) => wrapper.findComponent(QSelect);
async function pick(wrapper: VueWrapper, name: string) {
  // Emits the select's own event instead of opening its popup. The role comes from the store by
  // name, so a misspelt name would emit undefined and clear the choice rather than fail here.
  picker(wrapper).vm.$emit('update:modelValue', useUsersStore().roles.find((r) => r.name === name));
  await flushPromises();
}
async function typeNew(wrapper: VueWrapper, name: string) {
  // Quasar passes a callback with this event; the empty one adds nothing to the select, so a role
  // seen afterwards was put there by the component's own handler.
  picker(wrapper).vm.$emit('new-value', name, () => undefined);
  await flushPromises();
}
const box = (wrapper: VueWrapper, name: string) => wrapper.find(`[role="checkbox"][aria-label="${name}"]`);
/**
 * Matches the whole trimmed label. The `!` only quiets the type checker: a missing button still
 * gives undefined, which the check for the absent "Löschen" relies on.
 */
const button = (wrapper: VueWrapper, label: string) => wrapper.findAll('button').find((b) => b.text() === label)!;
const newName = (wrapper: VueWrapper) => wrapper.find('input[aria-label="neuer Name"]');

describe('RoleSettings', () => {
  it('a typed name begins a new role without a rename field; "Löschen" then sends nothing', async () => {
    const { wrapper, backend } = await editor();
    await typeNew(wrapper, 'Kasse');
    expect(newName(wrapper).exists()).toBe(false);
    // Counting boxes also tells whether a role is being edited: four are offered for a role, none
    // once it is dropped.
    expect(wrapper.findAll('[role="checkbox"]')).toHaveLength(4);
    await button(wrapper, 'Löschen').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('[role="checkbox"]')).toHaveLength(0);
    expect(backend.requests).toEqual([]);
  });

  it('saving a new role takes the backend’s id, and the rename field appears', async () => {
    const { wrapper, backend } = await editor();
    await typeNew(wrapper, 'Kasse');
    await box(wrapper, 'users_edit_other').trigger('click');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // The id -1 marks a role the backend does not know yet; it goes out with the POST, and the
    // answer brings the real one.
    expect(backend.requests).toEqual([{ call: 'POST /roles', body: { id: -1, name: 'Kasse', permissions: ['users_edit_other'] } }]);
    expect(newName(wrapper).exists()).toBe(true);
    await button(wrapper, 'Speichern').trigger('click');
    await flushPromises();
    // The second save proves that the id was taken over: with -1 still in place it would be
    // another POST instead of a PUT to id 7.
    expect(backend.requests[1].call).toBe('PUT /roles/7');
  });

  it('ticking keeps the permissions that are not offered', async () => {
    const { wrapper, backend } = await editor();
    await pick(wrapper, 'Vorstand');
    await box(wrapper, 'users_edit_other').trigger('click');
    await box(wrapper, 'roles_edit').trigger('click');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // "Vorstand" starts with user, old_module_right and users_edit_other. The first click removes
    // users_edit_other, the second appends roles_edit. old_module_right has no box, yet must
    // survive, or saving would silently take it away. The comparison includes the order.
    expect(backend.requests[0]).toEqual({ call: 'PUT /roles/2', body: { id: 2, name: 'Vorstand', permissions: ['user', 'old_module_right', 'roles_edit'] } });
  });

  it('a rename changes the role only after the save; a refused one keeps role and field', async () => {
    const { wrapper, backend } = await editor();
    await pick(wrapper, 'Vorstand');
    // Failures are keyed by method and path, the same text the request list uses, and stay in
    // force until cleared.
    backend.fail.set('PUT /roles/2', { status: 409, message: 'A role with this name exists' });
    await newName(wrapper).setValue('Mitglied');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(texts(notices)).toEqual(['Eine Rolle mit diesem Namen gibt es schon.']);
    // The typed name stays in the field after the refusal, so the member can correct it, while the
    // store and the chosen role keep the old name.
    expect((newName(wrapper).element as HTMLInputElement).value).toBe('Mitglied');
    expect(useUsersStore().roles.map((r) => r.name)).toEqual(['Mitglied', 'Vorstand']);
    expect(picker(wrapper).props('modelValue')).toMatchObject({ id: 2, name: 'Vorstand' });

    // Without this the second save of the same role would be refused as well.
    backend.fail.clear();
    await newName(wrapper).setValue('Leitung');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(picker(wrapper).props('modelValue')).toMatchObject({ id: 2, name: 'Leitung' });
    expect(useUsersStore().roles.find((r) => r.id === 2)?.name).toBe('Leitung');
    // An emptied field shows that the rename is finished; the new name now lives in the role
    // itself.
    expect((newName(wrapper).element as HTMLInputElement).value).toBe('');
  });

  it('"Reset" takes the role afresh by its id, also after a rename', async () => {
    const { wrapper } = await editor();
    await pick(wrapper, 'Vorstand');
    await newName(wrapper).setValue('Leitung');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    await box(wrapper, 'user').trigger('click');
    expect(box(wrapper, 'user').attributes('aria-checked')).toBe('false');
    await button(wrapper, 'Reset').trigger('click');
    await flushPromises();
    expect(box(wrapper, 'user').attributes('aria-checked')).toBe('true');
    // The saved name "Leitung" together with the original permissions shows that only the unsaved
    // tick was thrown away. A search by the name first picked, "Vorstand", would find nothing
    // after the rename, hence the id.
    expect(picker(wrapper).props('modelValue')).toMatchObject({ id: 2, name: 'Leitung', permissions: roles[1].permissions });
  });

  it('"Löschen" asks first and deletes by id; without roles_delete it is not offered', async () => {
    const { wrapper, backend } = await editor();
    await pick(wrapper, 'Vorstand');
    await button(wrapper, 'Löschen').trigger('click');
    await flushPromises();
    // Quasar renders dialogs outside the component's own element, so the text is looked up in the
    // document and not in the wrapper.
    expect(document.querySelector('.q-dialog')?.textContent).toContain('Die Rolle „Vorstand“ wird gelöscht');
    expect(backend.requests).toEqual([]);
    pressInDialog('Löschen');
    await flushPromises();
    expect(backend.requests.map((r) => r.call)).toEqual(['DELETE /roles/2']);
    expect(wrapper.findAll('[role="checkbox"]')).toHaveLength(0);

    // Rights are fixed by `setup`, so the case without roles_delete needs an environment and a
    // mount of its own.
    const plain = await editor(['roles_edit']);
    await pick(plain.wrapper, 'Mitglied');
    expect(button(plain.wrapper, 'Löschen')).toBeUndefined();
  });

  it('asks before a save takes permissions from members, and shows why the backend refused it', async () => {
    // anna and bert hold "Vorstand"; "user" they keep through "Mitglied", a deleted member counts not
    const members = [
      userRecord({ userid: 'anna', roles: ['Mitglied', 'Vorstand'] }),
      userRecord({ userid: 'bert', roles: ['Vorstand'] }),
      userRecord({ userid: 'alt', roles: ['Vorstand'], deleted: true }),
    ];
    const { wrapper, backend } = await editor(['roles_edit'], members);
    await pick(wrapper, 'Vorstand');
    await box(wrapper, 'users_edit_other').trigger('click');
    await box(wrapper, 'user').trigger('click');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // Two members are counted, though they lose different things: anna only users_edit_other, bert
    // both. The text names the union of the losses.
    expect(document.querySelector('.q-dialog')?.textContent).toContain('2 Mitglieder verlieren: user, users_edit_other');
    pressInDialog('Abbrechen');
    await flushPromises();
    // Cancelling sends nothing but keeps the ticks as they are, which the next step builds on:
    // only users_edit_other has to be ticked again, "user" is still off.
    expect(backend.requests).toEqual([]);

    // only bert loses "user"; the backend refuses for the last holder
    await box(wrapper, 'users_edit_other').trigger('click');
    backend.fail.set('PUT /roles/2', { status: 409, message: 'The last holder must keep user: nobody would hold it any more, and nobody could grant it again' });
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    // the first dialog may still be closing
    expect([...document.querySelectorAll('.q-dialog')].map((d) => d.textContent).join()).toContain('1 Mitglied verliert: user');
    pressInDialog('Speichern');
    await flushPromises();
    // The refused PUT is recorded too, so one entry means one attempt after the confirmation and
    // none from the cancelled dialog.
    expect(backend.requests.map((r) => r.call)).toEqual(['PUT /roles/2']);
    expect(texts(notices)).toEqual(['Danach hätte niemand mehr „user“, und niemand könnte dieses Recht wieder vergeben.']);
    // Unlike a rename, ticks change the edited role at once and outlast a refusal.
    // users_edit_other was removed and added again, so it stands last.
    expect(picker(wrapper).props('modelValue')).toMatchObject({ id: 2, permissions: ['old_module_right', 'users_edit_other'] });
  });

  it('saves without asking when nobody loses a permission', async () => {
    // anna keeps "user" through "Mitglied", and roles_edit is only gained. The question depends on
    // what members really lose, not on whether a permission leaves the role.
    const { wrapper, backend } = await editor(['roles_edit'], [userRecord({ userid: 'anna', roles: ['Mitglied', 'Vorstand'] })]);
    await pick(wrapper, 'Vorstand');
    await box(wrapper, 'user').trigger('click');
    await box(wrapper, 'roles_edit').trigger('click');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(document.querySelector('.q-dialog')).toBeNull();
    expect(backend.requests.map((r) => r.call)).toEqual(['PUT /roles/2']);
  });
});
