// Command line: settings from the environment, migrate, seed an empty database, listen.
import { randomBytes } from 'node:crypto';
import { buildApp, loggerOptions } from './app';
import { openRequests, startDraining } from './core/health';
import { sql } from 'kysely';
import { createDatabase, isEmpty, migrate, seed, shownAddress } from './db';
import { createMailer } from './mail';
import { allModules } from './modules';
import { settingsFromEnv } from './settings';

async function main() {
  const settings = settingsFromEnv();
  const db = createDatabase(settings.dbFile, { poolSize: settings.dbPoolSize });
  try {
    await sql`select 1`.execute(db);
  } catch (err) {
    await db.destroy().catch(() => {});
    throw new Error(`Cannot reach the database ${shownAddress(settings.dbFile)}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
  }
  await migrate(db, allModules);

  const app = await buildApp({
    db,
    clock: { now: () => new Date() },
    mailer: createMailer({
      smtpUrl: settings.smtpUrl,
      outboxDir: settings.outboxDir,
      from: settings.mailFrom,
      log: (message) => app.log.info(message),
    }),
    settings,
    modules: settings.modules,
    logger: loggerOptions(settings.logLevel),
    trustProxy: settings.trustProxy,
    // the journeys run with it; see AppOptions.checkAnswers
    checkAnswers: process.env.QUORVEL_CHECK_ANSWERS === '1',
  });

  let generatedPassword: string | null = null;
  if (await isEmpty(db)) {
    const adminPassword = settings.adminPassword ?? (generatedPassword = randomBytes(12).toString('base64url'));
    await seed(db, app.quorvel, { adminPassword, demoPassword: settings.demoPassword ?? undefined }, allModules);
  }

  // A process manager signals the whole process group, and `npm start` passes the signal on as
  // well: the backend gets it more than once. The first one starts the shutdown (no new
  // connections, 503 on health and on open connections, open requests finished); later ones
  // must not end the process while a request is still being answered.
  let stopping = false;
  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing open requests, then stopping`);
    startDraining(app);
    const force = setTimeout(() => {
      app.log.error('open requests did not finish within 30 s; stopping anyway');
      process.exit(1);
    }, (settings.shutdownDelay + 30) * 1000);
    force.unref();
    new Promise((r) => setTimeout(r, settings.shutdownDelay * 1000))
      .then(() => {
        // Once the open requests are answered, connections still open (kept alive, or that
        // never sent a request) would hold the close up.
        setInterval(() => {
          if (!openRequests(app)) app.server.closeAllConnections();
        }, 200).unref();
        return app.close();
      })
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${shownHost}:${port}`;
  // Links in mails follow the real port (PORT=0 picks a free one) unless a public URL is set.
  if (!process.env.QUORVEL_PUBLIC_URL?.trim() && !['0.0.0.0', '::'].includes(settings.host)) settings.publicUrl = url;
  const lines = [
    '',
    `Quorvel is running at ${url}/ (API at ${url}${settings.prefix}/)`,
    `Database: ${shownAddress(settings.dbFile)}`,
    settings.smtpUrl ? 'Mail: sent through the configured SMTP server' : `Mail: written to the outbox folder ${settings.outboxDir}`,
  ];
  if (generatedPassword) {
    lines.push(
      `Log in as "admin" with the password ${generatedPassword}`,
      'This password was generated for this new database and is shown only now; note it down.',
      settings.demoPassword
        ? 'The demo members (anna, lukas, sophie, jonas, marie) have the password from QUORVEL_DEMO_PASSWORD.'
        : 'The demo members (anna, lukas, sophie, jonas, marie) have the same password.',
    );
  } else if (settings.adminPassword) {
    lines.push('Log in as "admin" with the password from QUORVEL_ADMIN_PASSWORD (as it was when the database was created).');
  } else {
    lines.push('Log in as "admin" with the password shown at the first start, or reset it through "Passwort vergessen?".');
  }
  console.log(`${lines.join('\n')}\n`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
