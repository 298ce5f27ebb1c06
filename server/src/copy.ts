// `npm run db:copy -- <from> <to>`: copies a whole database, e.g. a club's SQLite file into a new
// PostgreSQL database (or back). Stop the backend first, so nothing is booked meanwhile.
import { createDatabase, shownAddress } from './db';
import { copyDatabase, openSource } from './db/copy';
import { allModules } from './modules';

async function main(args: string[]) {
  if (args.length !== 2) {
    console.error('Usage: npm run db:copy -- <from> <to>   (a SQLite file or a postgres:// URL each; the target must be empty)');
    process.exit(2);
  }
  const [from, to] = args;
  const source = openSource(from);
  const target = createDatabase(to);
  try {
    const report = await copyDatabase(source, target, allModules);
    const total = Object.values(report.rows).reduce((a, b) => a + b, 0);
    console.log(`Copied ${total} rows from ${shownAddress(from)} to ${shownAddress(to)} in one transaction:`);
    for (const [table, rows] of Object.entries(report.rows)) console.log(`  ${table}: ${rows}`);
    console.log(`Checked: row counts equal, every account's sums equal its transactions (${(report.transactionCents / 100).toFixed(2)} € booked in all).`);
  } finally {
    await Promise.allSettled([source.destroy(), target.destroy()]);
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`db:copy failed; no row was written to the target: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
