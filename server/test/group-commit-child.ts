// A process that writes through the group commit on a SQLite file and prints "answered <n>" for
// every write answered; the write numbered in HANG_AT never finishes, so the batch holding it
// stays open until the test kills the process.
import { sql } from 'kysely';
import { createDatabase } from '../src/db';
import { writeGrouped } from '../src/db/group-commit';

const file = process.argv[2];
const hangAt = Number(process.argv[3]);
const db = createDatabase(file);
await sql`create table if not exists written (n integer primary key)`.execute(db);

let n = 0;
// Waves of eight writes at once; each wave is answered before the next starts.
for (;;) {
  const wave = Array.from({ length: 8 }, () => ++n).map((k) =>
    writeGrouped(db, async (trx) => {
      await sql`insert into written (n) values (${k})`.execute(trx);
      if (k === hangAt) {
        console.log(`hanging ${k}`);
        await new Promise(() => {});
      }
    }).then(() => console.log(`answered ${k}`)),
  );
  await Promise.all(wave);
}
