// The backend's shell: builds one Fastify instance from its parts, with no global state, so
// tests can build as many as they like.
import cors from '@fastify/cors';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Ajv from 'ajv';
import addFormats from 'ajv-formats';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import { sql, type Kysely, type Transaction } from 'kysely';
import Fastify, { type FastifyError, type FastifySchema, type FastifySchemaCompiler, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { CoreDB, CoreTrx, AuthUser, BackendModule, Clock, Mailer, ModuleContext, NotificationInput, Settings } from './module';
import { HttpError } from './module';
import { healthRoutes } from './core/health';
import { hubOf, notificationHub, setHub, streamRoutes } from './core/live';
import { notificationRoutes } from './core/notifications';
import { allModules } from './modules';
import { hashToken } from './shared/crypto';
import { bearerToken } from './shared/tokens';
import { isPostgres, sharedRequestStore } from './shared/limiter';
import { errorAnswer, record } from './shared/schemas';
import { ERROR_COMPONENT, documentOperation, documentedPath } from './operations';
import { prepared } from './db/prepared';
import type { NotificationsTable } from './db/tables';

const pkg = createRequire(import.meta.url)('../../package.json') as { version: string; license?: string };
export const BACKEND_VERSION = pkg.version;
/** The package's licence, as the API document names it. */
const API_LICENSE = pkg.license && pkg.license !== 'UNLICENSED'
  ? { name: pkg.license, identifier: pkg.license }
  : { name: 'Proprietary: no licence granted', identifier: 'LicenseRef-Proprietary' };

export interface AppOptions {
  db: CoreDB;
  mailer: Mailer;
  clock: Clock;
  settings: Settings;
  /** names of the modules to switch on; all when absent */
  modules?: string[];
  /** Fastify logger options; off when absent */
  logger?: FastifyServerOptions['logger'];
  /** trust X-Forwarded-* (behind a reverse proxy) */
  trustProxy?: boolean;
  /**
   * Fail (500) any answer that its answer schema would change, a field left out or a type
   * converted; tests and journeys run with it, so a schema cannot silently drop what clients read.
   */
  checkAnswers?: boolean;
}

export interface ApiRoute {
  method: string;
  /** full path with the prefix, parameters as ":name" */
  url: string;
  schema: FastifySchema;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route answers without a session; every other one checks it before reading any input */
    public?: boolean;
    /**
     * The member must hold every one of these (403 otherwise), checked after the input's
     * validation and before the handler. Rights that depend on the record stay in the handler.
     */
    permissions?: readonly string[];
  }
  interface FastifyInstance {
    /** the context the modules were given */
    quorvel: ModuleContext;
    /** every API route with its full path, as registered */
    apiRoutes: readonly ApiRoute[];
  }
}

/** Masks secrets in URLs ("/auth/{token}", a calendar feed's address, the reset screen's "?token=") before they reach the log. */
export function redactUrl(url: string): string {
  return url
    .replace(/\/auth\/(?!reset(?:[/?#]|$))[^/?#]+/g, '/auth/[redacted]')
    .replace(/\/events\/feed\/[^/?#]+/g, '/events/feed/[redacted]')
    .replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

/** Logger options for main.ts: no header, password or token ever reaches the log. */
export function loggerOptions(level = 'info'): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'headers.authorization', '*.password', '*.new_password', '*.token', 'body'],
      censor: '[redacted]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}

/** Union of the switched-on modules' permission names, "user" first. */
export function permissionNames(modules: readonly BackendModule[]): string[] {
  return [...new Set(['user', ...modules.flatMap((m) => m.permissions)])];
}

// Statements of every request (the session) and of every booking (its notifications), compiled once.
const sessionOf = prepared((db: CoreDB, p: { id: string }) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.userid', 'sessions.userid')
    .select(['sessions.expires', 'users.userid', 'users.deleted'])
    .where('sessions.id', '=', p.id),
);
// Apart from the session (joined to it, SQLite took three times as long) and as one text: a row
// per permission cost more than the query. Permission names are identifiers, without commas.
const permissionsOf = prepared((db: CoreDB, p: { userid: string }) => {
  const name = sql.ref('role_permissions.permission');
  const joined = isPostgres(db as unknown as Kysely<unknown>) ? sql<string | null>`string_agg(${name}, ',')` : sql<string | null>`group_concat(${name}, ',')`;
  return db
    .selectFrom('user_roles')
    .innerJoin('role_permissions', 'role_permissions.role_id', 'user_roles.role_id')
    .select(joined.as('names'))
    .where('user_roles.userid', '=', p.userid);
});
const lockMember = prepared((trx: CoreTrx, p: { userid: string }) => trx.updateTable('users').set((eb) => ({ deleted: eb.ref('deleted') })).where('userid', '=', p.userid));
const lastNotification = prepared((trx: CoreTrx, p: { userid: string }) =>
  trx.selectFrom('notifications').select((eb) => eb.fn.max('time').as('time')).where('userid', '=', p.userid),
);
const insertNotification = prepared((trx: CoreTrx, p: Pick<NotificationsTable, 'userid' | 'plugin' | 'time' | 'data' | 'text'>) =>
  trx.insertInto('notifications').values({ userid: p.userid, plugin: p.plugin, time: p.time, data: p.data, text: p.text }).returning('id'),
);

export function createContext(options: AppOptions, enabled: readonly BackendModule[]): ModuleContext {
  const { db, clock, mailer, settings } = options;
  // One look-up per request, however often a route asks.
  const cache = new WeakMap<FastifyRequest, Promise<AuthUser>>();
  // A role may still hold permissions of a switched-off module; they grant nothing.
  const known = new Set(permissionNames(enabled));

  async function lookUp(request: FastifyRequest): Promise<AuthUser> {
    const token = bearerToken(request);
    if (!token) throw new HttpError(401, 'Not logged in');
    const id = hashToken(token);
    const session = (await sessionOf.run(db, { id })).rows[0];
    if (!session || Number(session.deleted) !== 0) throw new HttpError(401, 'Not logged in');
    if (session.expires <= clock.now().toISOString()) {
      await db.deleteFrom('sessions').where('id', '=', id).execute();
      throw new HttpError(401, 'Session expired');
    }
    const names = (await permissionsOf.run(db, { userid: session.userid })).rows[0]?.names;
    const permissions = new Set((names ? names.split(',') : []).filter((p) => known.has(p)));
    return { userid: session.userid, permissions, sessionId: id };
  }

  const parallelWriters = isPostgres(db as unknown as Kysely<unknown>);
  // tells the members' open streams (core/live.ts) of each notification written
  const hub = notificationHub(db, (err) => console.warn('live notifications:', err instanceof Error ? err.message : err));
  const ctx: ModuleContext = {
    db,
    clock,
    mailer,
    settings,
    modules: new Set(enabled.map((m) => m.name)),
    permissionNames: permissionNames(enabled),
    everyPermissionName: permissionNames(allModules),
    async notify<DB>(anyConn: Kysely<DB> | Transaction<DB>, note: NotificationInput): Promise<number> {
      // the caller's typed view of the shared connection, or a transaction on it
      const conn = anyConn as unknown as CoreDB;
      const raise = async (trx: CoreTrx) => {
        // A poll asks for what is strictly newer than the newest it holds, so every notification of
        // a member gets a time after that member's previous one. The member's row is locked first
        // (PostgreSQL holds the lock until commit; SQLite has one writer anyway), so a transaction
        // that commits later also gets the later time. A column other than the key is written, so
        // the lock does not hold up inserts that merely refer to the member. SQLite writes one
        // transaction at a time: there the order is given.
        if (parallelWriters) await lockMember.run(trx, { userid: note.userid });
        const last = (await lastNotification.run(trx, { userid: note.userid })).rows[0];
        const now = clock.now().getTime();
        const time = new Date(last?.time ? Math.max(now, Date.parse(last.time) + 1) : now).toISOString();
        const { rows } = await insertNotification.run(trx, {
          userid: note.userid,
          plugin: note.plugin,
          time,
          data: JSON.stringify(note.data ?? {}),
          text: note.text ?? null,
        });
        const row = rows[0];
        await hub.raised(trx, note.userid);
        return Number(row.id);
      };
      return conn.isTransaction ? raise(conn as CoreTrx) : conn.transaction().execute(raise);
    },
    requireUser(request: FastifyRequest): Promise<AuthUser> {
      let pending = cache.get(request);
      if (!pending) {
        pending = lookUp(request);
        cache.set(request, pending);
      }
      return pending;
    },
    async requirePermission(request: FastifyRequest, ...permissions: string[]): Promise<AuthUser> {
      const user = await ctx.requireUser(request);
      const missing = permissions.filter((p) => !user.permissions.has(p));
      if (missing.length) throw new HttpError(403, `Missing permission: ${missing.join(', ')}`);
      return user;
    },
  };
  setHub(ctx, hub);
  return ctx;
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/**
 * Browser features the client never uses, switched off for it and anything it might embed.
 * Only names Chromium knows: an unknown one is logged as an error on every page.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer', 'autoplay', 'camera', 'display-capture', 'encrypted-media', 'geolocation', 'gyroscope',
  'hid', 'magnetometer', 'microphone', 'midi', 'payment', 'picture-in-picture', 'publickey-credentials-get',
  'screen-wake-lock', 'serial', 'usb', 'xr-spatial-tracking',
].map((feature) => `${feature}=()`).join(', ');

/**
 * The security headers helmet sends for these options, worked out once: its Fastify plugin builds
 * the whole middleware again on every request. None of ours depends on the request.
 */
export function securityHeaders(options: Readonly<HelmetOptions>): { set: [string, string][]; removed: string[] } {
  const set: [string, string][] = [];
  const removed: string[] = [];
  const response = {
    setHeader(name: string, value: unknown) {
      set.push([name, String(value)]);
      return response;
    },
    removeHeader: (name: string) => void removed.push(name),
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return { set, removed };
}

function errorBody(statusCode: number, message: string) {
  return { statusCode, error: STATUS_TEXT[statusCode] ?? 'Error', message };
}

const isApiPath = (url: string, prefix: string) => {
  const path = url.split('?')[0];
  return path === prefix || path.startsWith(`${prefix}/`);
};

/**
 * API answers hold members' data, errors included: no browser or proxy may keep them, unless the
 * route says otherwise for what it answered (the pictures).
 */
function noStore(app: FastifyInstance, prefix: string) {
  app.addHook('onSend', async (request, reply) => {
    if (!isApiPath(request.url, prefix)) return;
    if (reply.statusCode >= 400 || !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });
}

/** A number written as text; "Infinity", "NaN", "0x1f" and the empty text are none. */
const NUMBER_TEXT = /^-?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Turns the texts of a flat object (query, path, headers) into the types their schema names. */
function fromTexts(schema: { properties?: Record<string, { type?: string | string[] }> }) {
  const wanted = Object.entries(schema.properties ?? {}).map(([key, s]) => [key, [s.type ?? []].flat()] as const);
  return (data: Record<string, unknown>) => {
    for (const [key, types] of wanted) {
      const text = data[key];
      if (typeof text !== 'string' || types.includes('string')) continue;
      if ((types.includes('number') || types.includes('integer')) && NUMBER_TEXT.test(text) && Number.isFinite(Number(text))) {
        data[key] = Number(text);
      } else if (types.includes('boolean') && (text === 'true' || text === 'false')) {
        data[key] = text === 'true';
      }
    }
  };
}

/**
 * Validators of the routes' input. A body is taken as sent: "5" is no number and "marie" no list.
 * Query and path parameters arrive as text and become only the type their schema names, and only
 * finite numbers (Ajv's own coercion lets "Infinity" past minimum and maximum).
 */
export function inputValidators(): FastifySchemaCompiler<unknown> {
  const ajv = addFormats(new Ajv({ useDefaults: true, removeAdditional: true, addUsedSchema: false, allErrors: false, coerceTypes: false }));
  return ({ schema, httpPart }) => {
    const validate = ajv.compile(schema as object);
    if (httpPart === 'body') return validate;
    const convert = fromTexts(schema as Parameters<typeof fromTexts>[0]);
    const check = (data: unknown) => {
      if (data && typeof data === 'object') convert(data as Record<string, unknown>);
      const ok = validate(data);
      check.errors = validate.errors;
      return ok;
    };
    check.errors = null as typeof validate.errors;
    return check;
  };
}

// A lone half of a surrogate pair: SQLite would store it as invalid UTF-8, PostgreSQL refuse or replace it.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * True when a text anywhere in the value holds U+0000, which PostgreSQL cannot store in text, or a
 * lone surrogate, which is no character at all.
 */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  const seen = new Set<object>();
  while (pending.length) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (next.includes('\u0000') || LONE_SURROGATE.test(next)) return true;
    } else if (next && typeof next === 'object' && !ArrayBuffer.isView(next) && !seen.has(next)) {
      seen.add(next);
      if (Array.isArray(next)) for (const item of next) pending.push(item);
      else for (const [key, item] of Object.entries(next)) pending.push(key, item);
    }
  }
  return false;
}

/** Fails an answer that its schema's serialiser changes (see AppOptions.checkAnswers). */
function checkAnswers(api: FastifyInstance) {
  const sent = new WeakMap<FastifyRequest, string>();
  api.addHook('preSerialization', async (request, _reply, payload) => {
    sent.set(request, JSON.stringify(payload));
    return payload;
  });
  api.addHook('onSend', async (request, reply, payload) => {
    const original = sent.get(request);
    sent.delete(request);
    if (original === undefined || typeof payload !== 'string') return payload;
    if (!isDeepStrictEqual(JSON.parse(payload), JSON.parse(original))) {
      reply.header('content-type', 'application/json; charset=utf-8');
      reply.status(500);
      const route = `${request.routeOptions.method} ${request.routeOptions.url}`;
      request.log.error(`the answer schema of ${route} changes the answer`);
      return JSON.stringify(errorBody(500, `The answer schema of ${route} changes the answer: ${original} became ${payload}`));
    }
    return payload;
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const wanted = options.modules;
  const unknown = (wanted ?? []).filter((name) => !allModules.some((m) => m.name === name));
  if (unknown.length) throw new Error(`Unknown backend module(s): ${unknown.join(', ')}`);
  const enabled = wanted ? allModules.filter((m) => wanted.includes(m.name)) : [...allModules];
  const ctx = createContext(options, enabled);
  const prefix = settings.prefix.replace(/\/+$/, '');

  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    bodyLimit: Math.max(1024 * 1024, settings.avatarMaxBytes + 64 * 1024),
    // Failures the router finds before any route (a path parameter over 100 characters, a broken
    // percent-encoding) answer 400 in the shape of every other error.
    frameworkErrors: (error, _request, reply) => {
      const message = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 'A path parameter is longer than 100 characters' : 'The address is malformed';
      // the router's reply knows no schema of its own
      (reply as unknown as { status(code: number): { send(body: unknown): void } }).status(400).send(errorBody(400, message));
    },
  });
  app.setValidatorCompiler(inputValidators());
  app.decorate('quorvel', ctx);
  noStore(app, prefix);
  const apiRoutes: ApiRoute[] = [];
  app.decorate('apiRoutes', apiRoutes);

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).send(errorBody(error.statusCode, error.message));
    const fe = error as FastifyError;
    if (fe.validation) {
      const where = fe.validationContext ?? 'request';
      return reply.status(400).send(errorBody(400, fe.message.startsWith(where) ? fe.message : `${where} ${fe.message}`));
    }
    // A unique index caught what a check before it could not (two requests at once).
    const code = String((error as { code?: unknown }).code ?? '');
    if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
      return reply.status(409).send(errorBody(409, 'The record conflicts with an existing one'));
    }
    const status = fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500 ? fe.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send(errorBody(500, 'Internal server error'));
    }
    return reply.status(status).send(errorBody(status, fe.message));
  });

  const security = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Quasar sets inline styles at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Only the members' pictures are loaded from another origin (by the packaged app's <img>):
    // their route opens itself up; everything else stays with this origin.
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // the same as frame-ancestors 'none', for browsers that only know this header
    xFrameOptions: { action: 'deny' },
    // only over HTTPS (hstsOverHttps below): over plain HTTP a browser ignores it anyway
    strictTransportSecurity: false,
  });
  // as raw headers before anything else, so a route's own header (the pictures' resource policy) wins
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of security.set) reply.raw.setHeader(name, value);
    for (const name of security.removed) reply.raw.removeHeader(name);
    done();
  });
  app.addHook('onSend', async (request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
    // request.protocol reads X-Forwarded-Proto only from a trusted proxy
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
  });
  await app.register(cors, {
    origin: settings.corsOrigins.length ? settings.corsOrigins : false,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
    // the client measures ages of bookings against the backend's clock
    exposedHeaders: ['Date'],
    maxAge: 600,
  });
  // Several backends may share one PostgreSQL database: their request limits are counted there.
  const db = options.db as unknown as Kysely<unknown>;
  await app.register(rateLimit, { global: false, ...(isPostgres(db) ? { store: sharedRequestStore(db, options.clock) } : {}) });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Quorvel API',
        version: BACKEND_VERSION,
        description: 'Money travels in euros, times as ISO 8601 UTC texts.',
        license: API_LICENSE,
      },
      servers: [{ url: prefix || '/' }],
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } }, schemas: ERROR_COMPONENT },
    },
    // The document's paths are relative to the API prefix, as the server entry says.
    transform: ({ schema, url, route }) => {
      const path = url.startsWith(`${prefix}/`) ? url.slice(prefix.length) : url;
      const method = [route.method].flat()[0];
      return { schema: documentOperation(method, documentedPath(path), schema ?? {}, route), url: path };
    },
  });

  await app.register(
    async (plain) => {
      const api = plain.withTypeProvider<JsonSchemaToTsProvider>();
      api.addHook('onRoute', (route) => {
        // Every route says what it answers: the OpenAPI document and the serialiser need it.
        const response = route.schema?.response as Record<string, unknown> | undefined;
        if (!response) throw new Error(`${String(route.method)} ${route.url} declares no answer schema`);
        route.schema = { ...route.schema, response: { '4xx': errorAnswer, '5xx': errorAnswer, ...response } };
        if (!route.config?.public) {
          // 401 before any 400: without a session nobody learns what input a route takes.
          const needSession = async (request: FastifyRequest) => {
            await ctx.requireUser(request);
          };
          route.onRequest = [needSession, ...[route.onRequest ?? []].flat()];
          route.schema.security = [{ bearer: [] }];
        }
        const needed = route.config?.permissions ?? [];
        if (needed.length) {
          if (route.config?.public) throw new Error(`${String(route.method)} ${route.url} is public and needs permissions`);
          const unknown = needed.filter((p) => !ctx.everyPermissionName.includes(p));
          if (unknown.length) throw new Error(`${String(route.method)} ${route.url} needs unknown permissions: ${unknown.join(', ')}`);
          // last, where the handler's own check stood: a bad input still answers 400 before a missing right
          const needPermissions = async (request: FastifyRequest) => {
            await ctx.requirePermission(request, ...needed);
          };
          route.preHandler = [...[route.preHandler ?? []].flat(), needPermissions];
        }
        for (const method of [route.method].flat()) if (method !== 'HEAD') apiRoutes.push({ method, url: route.url, schema: route.schema });
      });
      if (options.checkAnswers) checkAnswers(api);
      // After the answer checks, so they see the text; small answers are not worth the work.
      await api.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
      // Refused alike on both engines; SQLite would store it, PostgreSQL fail on it.
      api.addHook('preValidation', async (request) => {
        if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
          throw new HttpError(400, 'Texts must not contain the character U+0000 or a lone surrogate');
        }
      });
      await api.register(multipart, { limits: { fileSize: settings.avatarMaxBytes, files: 1, fields: 10 } });
      api.get(
        '/',
        {
          config: { public: true },
          schema: {
            response: {
              200: record({
                version: { type: 'string' },
                plugins: { type: 'object', additionalProperties: record({ version: { type: 'string' } }) },
              }),
            },
          },
        },
        async () => ({
          version: BACKEND_VERSION,
          plugins: Object.fromEntries(enabled.map((m) => [m.name, { version: m.version }])),
        }),
      );
      api.get(
        '/openapi.json',
        { config: { public: true }, schema: { summary: 'This document', response: { 200: { type: 'object', additionalProperties: true } } } },
        async () => app.swagger() as unknown as Record<string, unknown>,
      );
      healthRoutes(api, app, ctx);
      streamRoutes(api, app, ctx, hubOf(ctx));
      await notificationRoutes(api, ctx);
      for (const mod of enabled) await mod.routes(api, ctx);
    },
    { prefix },
  );

  const staticDir = settings.staticDir ? resolve(settings.staticDir) : null;
  const index = staticDir ? join(staticDir, 'index.html') : null;
  if (staticDir && index && existsSync(index)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz beside each file: served as such, never compressed per request.
      preCompressed: true,
      setHeaders(reply, path) {
        // Built assets carry a content hash in their names; index.html must always be fresh.
        reply.header('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = isApiPath(path, prefix);
    // History fallback: the client's own routes ("/in/dashboard", "/reset") get index.html.
    if (!isApi && index && existsSync(index) && (request.method === 'GET' || request.method === 'HEAD') && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send(errorBody(404, `Route ${request.method} ${redactUrl(path)} not found`));
  });

  return app;
}
