/*
 * Feeds `failureReason` with errors shaped like the backend's and compares the German text a
 * member gets. The rows follow the branches by status and, within 403, 400 and 409, by the wording
 * of the English message. That wording is therefore part of the contract: if the backend rephrases
 * a message, its row and the pattern must change together.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from 'src/core/api';
import { failureReason, LAST_HOLDER, MAIL_TAKEN, NO_RIGHT, ROLE_TAKEN, TOO_MANY, WRONG_PASSWORD } from './failures';

describe('failure reasons', () => {
  // Puts the status and the message where `failureReason` reads them, in the error's response.
  // Without a message no pattern matches, and the status alone decides.
  const failed = (status: number, message = '') => new ApiError('failed', 'ERR_BAD_RESPONSE', { status, data: { statusCode: status, message } });

  // Some rows guard the order of the patterns. "The last holder must keep users_delete: …" also
  // matches the plain /last/ test, so the one that extracts names has to run first. The member row
  // mentions "password", yet must not count as a wrong one, because only "current password" does.
  // The network error has no response at all and ends in the fallback.
  it.each([
    [failed(403, 'The current password is wrong'), WRONG_PASSWORD],
    [failed(403, 'Missing permission: users_set_roles'), NO_RIGHT],
    [failed(403, 'You can only grant or remove permissions you hold yourself; you lack: balance_show, roles_delete'),
      'Du kannst nur Rechte vergeben oder entziehen, die du selbst hast; dir fehlt: balance_show, roles_delete.'],
    [failed(403, 'This member holds permissions you lack (users_delete); only someone who holds them may change the password, e-mail or roles, or delete the member'),
      'Dieses Mitglied hat Rechte, die dir fehlen (users_delete); Passwort, E-Mail und Rollen ändern oder das Mitglied löschen darf nur, wer sie auch hat.'],
    [failed(403, 'Members of this role hold permissions you lack (roles_delete, users_delete); only someone who holds them may take permissions from the role or delete it'),
      'Mitglieder dieser Rolle haben Rechte, die dir fehlen (roles_delete, users_delete); der Rolle Rechte nehmen oder sie löschen darf nur, wer sie auch hat.'],
    [failed(409, 'The last holder must keep users_delete: nobody would hold it any more, and nobody could grant it again'),
      'Danach hätte niemand mehr „users_delete“, und niemand könnte dieses Recht wieder vergeben.'],
    [failed(409, 'The last holder must keep users_delete, roles_delete: nobody would hold it any more, and nobody could grant it again'),
      'Danach hätte niemand mehr „users_delete“, „roles_delete“, und niemand könnte diese Rechte wieder vergeben.'],
    [failed(409, 'The last member who holds roles_edit and users_set_roles must keep them, or nobody could administer roles any more'), LAST_HOLDER],
    [failed(429, 'Too many attempts'), TOO_MANY],
    [failed(400, 'body/new_password must have at least 8 characters'), 'Das neue Passwort muss mindestens 8 Zeichen haben.'],
    [failed(400, 'The user id "users" is a word of the API\'s addresses and cannot be taken'), 'Dieser Benutzername ist nicht erlaubt.'],
    [failed(409, 'This e-mail address is taken'), MAIL_TAKEN],
    [failed(409, 'This user id is taken'), 'Benutzername ist schon vergeben'],
    [failed(409, 'A role with this name exists'), ROLE_TAKEN],
    [failed(500), 'Fallback.'],
    [new ApiError('Network Error', 'ERR_NETWORK'), 'Fallback.'],
  ])('%#: %s', (error, reason) => {
    expect(failureReason(error, 'Fallback.')).toBe(reason);
  });

  it('says nothing for 401: the member is logged out already', () => {
    // Undefined differs from the fallback: `notifyFailure` then shows no notice at all.
    expect(failureReason(failed(401), 'Fallback.')).toBeUndefined();
  });
});
