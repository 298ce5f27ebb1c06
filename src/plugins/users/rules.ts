// The profile form's own rules, beside the shared ones.
import { isEmail, type Rule } from 'src/core/rules';
import { MIN_PASSWORD } from './limits';

// The shared rule refuses "+" before the "@", which the backend and mail servers accept.
const PLUS_IN_LOCAL_PART = /\+(?=[^@]*@)/g;

export const isProfileEmail: Rule = (value) =>
  typeof value === 'string' ? isEmail(value.replace(PLUS_IN_LOCAL_PART, '_')) : isEmail(value);

/** What the backend accepts as a user id. */
const USERID = /^[\p{L}\p{N}._-]{1,64}$/u;

export const USERID_FORM = 'Nur Buchstaben, Ziffern, „.“, „_“ und „-“ (höchstens 64 Zeichen).';

/** A user id is free when no member, also no deleted one, holds it, and it has the backend's form. */
export function freeNameRule(taken: () => readonly { userid: string }[]): Rule {
  return (value) => {
    const text = typeof value === 'string' ? value : '';
    if (!text) return true; // notEmpty says so
    if (!USERID.test(text)) return USERID_FORM;
    // unique whatever the case, as the backend keeps them
    const folded = text.toLowerCase();
    return taken().some((u) => u.userid.toLowerCase() === folded) ? 'Benutzername ist schon vergeben' : true;
  };
}

export const newPasswordRule: Rule = (value) =>
  !value || String(value).length >= MIN_PASSWORD || `Das Passwort muss mindestens ${MIN_PASSWORD} Zeichen haben.`;

/** A name of blanks only shows as an empty row and cannot be found: refused like an empty one. */
export const notBlank: Rule = (value) => (typeof value === 'string' ? value.trim() !== '' : !!value) || 'Feld darf nicht leer sein!';
