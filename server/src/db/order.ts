// Names sort in German order (DIN 5007-1: "Ä" as "a", "ß" as "ss", case ignored) and alike on
// both engines, whatever the locale of a PostgreSQL database: both compute the same key and
// compare it byte by byte. SQLite gets the key as a function of the connection, PostgreSQL as
// a function the migration creates.
import { sql, type RawBuilder } from 'kysely';

const SINGLE: Record<string, string> = {
  a: 'ÀÁÂÃÄÅàáâãäåĀāĂăĄą',
  c: 'ÇçĆćČč',
  d: 'Ďďđ',
  e: 'ÈÉÊËèéêëĒēĘęĚě',
  g: 'Ğğ',
  i: 'ÌÍÎÏìíîïİı',
  l: 'Łł',
  n: 'ÑñŃńŇň',
  o: 'ÒÓÔÕÖØòóôõöøŐő',
  r: 'Řř',
  s: 'ŚśŞşŠš',
  t: 'Ťť',
  u: 'ÙÚÛÜùúûüŮůŰű',
  y: 'ÝýÿŸ',
  z: 'ŹźŻżŽž',
};
const MULTI: Record<string, string> = { ß: 'ss', ẞ: 'ss', Æ: 'ae', æ: 'ae', Œ: 'oe', œ: 'oe' };

const FOLD = new Map<string, string>();
for (let code = 65; code <= 90; code++) FOLD.set(String.fromCharCode(code), String.fromCharCode(code + 32));
for (const [to, from] of Object.entries(SINGLE)) for (const c of from) FOLD.set(c, to);
for (const [from, to] of Object.entries(MULTI)) FOLD.set(from, to);

/** The sort key of a name. */
export function sortKey(text: string): string {
  let out = '';
  for (const c of text) out += FOLD.get(c) ?? c;
  return out;
}

/** Name of the key function in SQL. */
export const SORT_KEY_FUNCTION = 'quorvel_sort_key';

/** The same key as one PostgreSQL expression over $1. */
export function postgresSortKey(): string {
  const singles = [...FOLD].filter(([, to]) => to.length === 1);
  let expr = `translate($1, '${singles.map(([c]) => c).join('')}', '${singles.map(([, to]) => to).join('')}')`;
  for (const [from, to] of Object.entries(MULTI)) expr = `replace(${expr}, '${from}', '${to}')`;
  return expr;
}

/** ORDER BY term of a name column in German order. */
export const byName = (column: string): RawBuilder<string> => sql<string>`${sql.raw(SORT_KEY_FUNCTION)}(${sql.ref(column)})`;
