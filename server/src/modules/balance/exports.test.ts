/*
 * Books through the API, downloads the two CSV exports and compares them down to bytes, cell
 * quoting and row order. Each test in the main block starts with the members bob and eve, whose
 * names carry an umlaut, a formula, a semicolon and quotes. Most checks turn the raw body back
 * into cells first; those about quoting and the formula guard look at the raw lines, since
 * unquoting would hide part of what they test. Times come from the test clock, which a test must
 * move before the booking it is meant to stamp.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { oneTestApp, useTestApp } from '../../../test/app';
import { insertMember } from '../../db/seed';
import { textCell } from '../../shared/csv';

const t = useTestApp({ each: true });

/**
 * Keeps the raw bytes, because the byte order mark and the line ends are part of what is checked.
 */
async function get(url: string, token = t.adminToken) {
  const res = await t.call('GET', url, { token });
  return { status: res.status, type: res.headers['content-type'], disposition: res.headers['content-disposition'], raw: res.raw };
}
/** Rows of a CSV body, cells unquoted as a spreadsheet program reads them. */
function lines(raw: Buffer): string[][] {
  // Left in place, the byte order mark would stick to the first header cell and "Benutzer" would
  // not match.
  const text = raw.toString('utf8').replace(/^\uFEFF/, '');
  // The file ends with a line break, so the split leaves an empty last piece, which the filter
  // drops. A line break inside a quoted cell would be torn apart here; the test data has none. The
  // pattern takes either a quoted cell, in which "" stands for one quote, or a run without
  // semicolons, so "Semi;colon" in quotes stays one cell.
  return text.split('\r\n').filter(Boolean).map((line) =>
    [...line.matchAll(/(?:^|;)("(?:[^"]|"")*"|[^;]*)/g)].map(([, cell]) => (cell.startsWith('"') ? cell.slice(1, -1).replace(/""/g, '"') : cell)),
  );
}
/**
 * A negative amount charges the user, a positive one credits them, and a sender turns it into a
 * transfer. The sender key is left out entirely when there is none.
 */
const book = (user: string, amount: number, sender?: string) =>
  t.call('PUT', `/users/${user}/balance`, { token: t.adminToken, body: { amount, user, ...(sender ? { sender } : {}) } });

describe('CSV exports', () => {
  beforeEach(async () => {
    await insertMember(t.db, t.clock.now(), { userid: 'bob', firstname: 'Bob', lastname: 'Bäcker', display_name: 'Bob B.', mail: 'bob@x.test' });
    await insertMember(t.db, t.clock.now(), { userid: 'eve', firstname: '=cmd|calc', lastname: 'Semi;colon "q"', mail: 'eve@x.test' });
  });

  it('all accounts: BOM, semicolons, decimal comma, every row beyond a page, in the asked order', async () => {
    await book('bob', -12.5);
    await book('eve', 1234.05);
    await t.call('PUT', '/users/bob/balance/limit', { token: t.adminToken, body: { limit: -20 } });
    const res = await get('/balance/export?sortBy=balance&descending=true');
    expect(res.status).toBe(200);
    expect(res.type).toBe('text/csv; charset=utf-8');
    expect(res.disposition).toMatch(/^attachment; filename="[^"]+\.csv"$/);
    expect([...res.raw.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = res.raw.toString('utf8');
    // Eve's row shows three rules at once: the formula gets a leading apostrophe, the name with
    // semicolon and quotes is wrapped with its quotes doubled, and the missing limit leaves an
    // empty cell after the last semicolon.
    expect(text.split('\r\n')[1]).toBe("eve;'=cmd|calc;\"Semi;colon \"\"q\"\"\";1234,05;");
    expect(text.endsWith('\r\n')).toBe(true);
    // Drops the two name columns, since the admin's names are not set here.
    expect(lines(res.raw).map((r) => [r[0], ...r.slice(3)])).toEqual([
      ['Benutzer', 'Kontostand', 'Limit'],
      ['eve', '1234,05', ''],
      ['admin', '0,00', ''],
      ['bob', '-12,50', '-20,00'],
    ]);
    expect(lines(res.raw)[3]).toEqual(['bob', 'Bob', 'Bäcker', '-12,50', '-20,00']);
  });

  it('the filter applies as in the list', async () => {
    // The filter decodes to "bäck" and has to find "Bäcker" despite the capital letter.
    const res = await get('/balance/export?filter=b%C3%A4ck');
    expect(lines(res.raw).map((r) => r[0])).toEqual(['Benutzer', 'bob']);
  });

  it("a member's transactions from the member's side, reversed ones only when asked", async () => {
    const charge = (await book('bob', -2)).body as { id: number };
    // Moving the clock gives the first three bookings distinct times, so their order is settled by
    // time.
    t.clock.advance(1000);
    await book('eve', 3, 'bob');
    t.clock.advance(1000);
    await book('bob', 5);
    await t.call('DELETE', `/balance/${charge.id}`, { token: t.adminToken });

    // Hides both the charge of 2 and its reversal. The credit row still shows 0,00, which is -2 -
    // 3 + 5.
    const shown = await get('/users/bob/balance/transactions/export?showCancelled=false&showReversals=false&descending=true');
    expect(shown.status).toBe(200);
    // "Kontostand danach" is the account's figure after the row, the reversed charge counted
    expect(lines(shown.raw).map((r) => r.slice(1))).toEqual([
      ['Art', 'Betrag', 'Gegenkonto', 'Gebucht von', 'Storniert', 'Kontostand danach'],
      ['Gutschrift', '5,00', '', 'Administrator', '', '0,00'],
      ['Gesendet', '-3,00', "'=cmd|calc Semi;colon \"q\"", 'Administrator', '', '-5,00'],
    ]);
    const all = await get('/users/bob/balance/transactions/export');
    expect(lines(all.raw).map((r) => r[5])).toEqual(['Storniert', 'ja', '', '', 'Stornobuchung']);
    // with the reversing rows the amounts add up to the balance, and the last row shows it
    const rows = lines(all.raw).slice(1);
    // Rounds each amount to whole cents before adding, to keep float errors out: -200 - 300 + 500
    // + 200 = 200.
    const sum = rows.reduce((cents, r) => cents + Math.round(Number(r[2].replace(',', '.')) * 100), 0);
    expect(sum).toBe(200);
    expect(rows.map((r) => r[6])).toEqual(['-2,00', '-5,00', '0,00', '2,00']);
    expect(lines(all.raw)[1][0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('guards a formula only by a cell’s first character: "Anna-Lena" and "Auf-/Abbau" stay as they are, "-5" gets the guard', async () => {
    await insertMember(t.db, t.clock.now(), { userid: 'anna', firstname: 'Anna-Lena', lastname: 'Auf-/Abbau', display_name: 'Anna-Lena', mail: 'anna@x.test' });
    await insertMember(t.db, t.clock.now(), { userid: 'minus', firstname: '-5', lastname: 'M', display_name: '-5', mail: 'minus@x.test' });
    await book('bob', 2, 'anna');
    await book('bob', 1, 'minus');
    const accounts = (await get('/balance/export')).raw.toString('utf8').split('\r\n');
    // The amount -2,00 also begins with a minus but stays bare: the guard is for text cells, and a
    // guarded amount would no longer read as a number.
    expect(accounts).toContain('anna;Anna-Lena;Auf-/Abbau;-2,00;');
    expect(accounts).toContain("minus;'-5;M;-1,00;");
    const transactions = (await get('/users/bob/balance/transactions/export')).raw.toString('utf8').split('\r\n');
    // Cuts off the header and the empty piece after the last line break. Splitting at semicolons
    // is enough because no name here contains one.
    expect(transactions.slice(1, -1).map((line) => line.split(';').slice(1, 4).join(';'))).toEqual(['Bekommen;2,00;Anna-Lena', "Bekommen;1,00;'-5"]);
  });

  it.each([
    ['Europe/Berlin', '2026-07-01 00:30:05'],
    ['America/New_York', '2026-06-30 18:30:05'],
  ])("a transaction's time is the club's wall-clock time (%s), not UTC or the server's zone", async (timeZone, shown) => {
    const club = await oneTestApp({ settings: { timeZone } });
    // In summer Berlin is two hours ahead of UTC and New York four behind, so this one instant
    // falls on 1 July in one club and 30 June in the other.
    club.clock.set('2026-06-30T22:30:05.000Z');
    await club.call('PUT', '/users/admin/balance', { token: club.adminToken, body: { amount: 1, user: 'admin' } });
    const res = await club.call('GET', '/users/admin/balance/transactions/export', { token: club.adminToken });
    expect(lines(res.raw).map((r) => r[0])).toEqual(['Zeit', shown]);
  });

  it.each([
    ['/balance/export', ['user', 'balance_show']],
    ['/users/bob/balance/transactions/export', ['user', 'balance_show']],
  ])('%s needs the permission of its list', async (url, permissions) => {
    const viewer = await t.createMember('viewer', permissions);
    expect((await get(url, viewer.token)).status).toBe(403);
    // The same token may export its own account, so the 403 above depends on whose data is asked
    // for.
    expect((await get('/users/viewer/balance/transactions/export', viewer.token)).status).toBe(200);
  });

  it.each([
    ['=1+1', "'=1+1"],
    ['-5', "'-5"],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['Müller', 'Müller'],
  ])('text cell %j → %j', (input, cell) => {
    expect(textCell(input)).toBe(cell);
  });
});
