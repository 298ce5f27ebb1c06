// What a failed change of a profile, a role or a session tells the member.
import { isApiError } from 'src/core/api';
import { notifyError } from 'src/core/notices';

export const WRONG_PASSWORD = 'Das aktuelle Passwort ist falsch.';
export const TOO_MANY = 'Zu viele Versuche. Bitte später noch einmal versuchen.';
export const SHORT_PASSWORD = 'Das neue Passwort muss mindestens 8 Zeichen haben.';
export const NO_RIGHT = 'Dazu fehlt dir die Berechtigung.';
export const MAIL_TAKEN = 'Diese E-Mail-Adresse ist schon vergeben.';
export const ID_TAKEN = 'Benutzername ist schon vergeben';
export const ROLE_TAKEN = 'Eine Rolle mit diesem Namen gibt es schon.';
export const LAST_HOLDER = 'Das letzte Mitglied mit „roles_edit“ und „users_set_roles“ muss diese Rechte behalten.';
export const GONE = 'Das gibt es nicht mehr.';
export const ID_REFUSED = 'Dieser Benutzername ist nicht erlaubt.';

/** Refusal of a change that would leave these permissions without a holder. */
export function lastHolder(permissions: readonly string[]): string {
  const names = permissions.map((p) => `„${p}“`).join(', ');
  return permissions.length === 1
    ? `Danach hätte niemand mehr ${names}, und niemand könnte dieses Recht wieder vergeben.`
    : `Danach hätte niemand mehr ${names}, und niemand könnte diese Rechte wieder vergeben.`;
}

/**
 * The reason of a failure in German, from the status and the backend's (English) message;
 * `fallback` when nothing more precise is known. Absent for 401: the member is logged out already.
 */
export function failureReason(error: unknown, fallback: string): string | undefined {
  if (!isApiError(error) || !error.response) return fallback;
  const { status, data } = error.response;
  const message = typeof data === 'object' && data && 'message' in data ? String((data as { message: unknown }).message) : '';
  switch (status) {
    case 401:
      return undefined;
    case 403: {
      if (/current password/i.test(message)) return WRONG_PASSWORD;
      // the names the editor lacks close the backend's message
      const lacking = /lack:?\s*\(?([\w, ]+?)\)?(?:;|$)/i.exec(message)?.[1]?.trim();
      if (/grant or remove/i.test(message) && lacking) return `Du kannst nur Rechte vergeben oder entziehen, die du selbst hast; dir fehlt: ${lacking}.`;
      if (/member holds permissions/i.test(message) && lacking) {
        return `Dieses Mitglied hat Rechte, die dir fehlen (${lacking}); Passwort, E-Mail und Rollen ändern oder das Mitglied löschen darf nur, wer sie auch hat.`;
      }
      if (/members of this role hold permissions/i.test(message) && lacking) {
        return `Mitglieder dieser Rolle haben Rechte, die dir fehlen (${lacking}); der Rolle Rechte nehmen oder sie löschen darf nur, wer sie auch hat.`;
      }
      return NO_RIGHT;
    }
    case 429:
      return TOO_MANY;
    case 400:
      if (/password/i.test(message)) return SHORT_PASSWORD;
      return /user ?id/i.test(message) ? ID_REFUSED : fallback;
    case 404:
      return GONE;
    case 409:
      if (/mail/i.test(message)) return MAIL_TAKEN;
      if (/user ?id/i.test(message)) return ID_TAKEN;
      if (/last holder must keep/i.test(message)) {
        const names = (/keep ([\w, ]+):/i.exec(message)?.[1] ?? '').split(',').map((p) => p.trim()).filter(Boolean);
        if (names.length) return lastHolder(names);
      }
      if (/last/i.test(message)) return LAST_HOLDER;
      if (/role/i.test(message) && /name/i.test(message)) return ROLE_TAKEN;
      return fallback;
    default:
      return fallback;
  }
}

/** A negative notice with the reason of the failure (nothing for 401). */
export function notifyFailure(error: unknown, fallback: string): void {
  const reason = failureReason(error, fallback);
  if (reason) notifyError(reason);
}
