// The contract between the backend's shell (app.ts) and its modules. A module registers its
// routes, its permission names, its migrations and its entry of GET "/" "plugins" in one place.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Kysely, Migration, Transaction } from 'kysely';
import type { CoreDB } from './db/tables';

export interface Clock {
  now(): Date;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Settings every module may read; main.ts fills them from the environment, tests pass their own. */
export interface Settings {
  /** API prefix, default "/api" */
  prefix: string;
  /** base of links in mails, without trailing "/" */
  publicUrl: string;
  /** default lifetime of a new session in seconds */
  sessionLifetime: number;
  /** reset tokens expire after this many seconds */
  resetTokenLifetime: number;
  /** largest accepted picture upload in bytes */
  avatarMaxBytes: number;
  /** login and reset requests per address and user within `rateLimitWindow` ms */
  rateLimitMax: number;
  rateLimitWindow: number;
  /** origins that may call the API from elsewhere */
  corsOrigins: string[];
  /** seconds after a booking within which its author may still reverse it without "balance_reversal" */
  reversalGracePeriod: number;
  /** folder of the built client served at "/"; none serves only the API */
  staticDir?: string | null;
  /** a new member's link to set a password expires after this many seconds (default 7 days) */
  inviteTokenLifetime?: number;
  /** IANA zone of the club: every date or time written into a text is shown in it */
  timeZone: string;
  /** how long before a job starts its members are reminded, in milliseconds; empty: never */
  reminderLeads: number[];
  /** seconds between two looks for due reminders */
  reminderInterval: number;
  /** a backup steps in when a full service leaves a job that is then short */
  promoteBackups: boolean;
}

/** The member behind the bearer token of a request. */
export interface AuthUser {
  userid: string;
  /** union of the permissions of the member's roles */
  permissions: ReadonlySet<string>;
  /** hash of the bearer token of the request's session */
  sessionId: string;
}

export interface NotificationInput {
  userid: string;
  /** id of the client plugin whose parser reads it ("balance", "events", …) */
  plugin: string;
  data: unknown;
  text?: string | null;
}

// The shared connection, typed with the core's tables; a module views it through its own table
// interface (see the modules' tables.ts).
export type { CoreDB, CoreTables, CoreTrx } from './db/tables';

/** The API scope routes register on: handler types come from the routes' schemas. */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, JsonSchemaToTsProvider>;

export interface ModuleContext {
  db: CoreDB;
  clock: Clock;
  mailer: Mailer;
  settings: Settings;
  /** names of the switched-on modules */
  modules: ReadonlySet<string>;
  /** every permission name of the switched-on modules, "user" first */
  permissionNames: readonly string[];
  /** every permission name of every module, switched on or not */
  everyPermissionName: readonly string[];
  /**
   * Raise a notification. Pass the transaction of the change it reports, so both land or neither.
   * Returns the new notification's id.
   */
  notify<DB>(conn: Kysely<DB> | Transaction<DB>, note: NotificationInput): Promise<number>;
  /** The logged-in member of the request; answers 401 without a live session. */
  requireUser(request: FastifyRequest): Promise<AuthUser>;
  /** Like requireUser, and 403 unless the member holds every named permission. */
  requirePermission(request: FastifyRequest, ...permissions: string[]): Promise<AuthUser>;
}

export interface BackendModule {
  /** key in GET "/" "plugins" and in QUORVEL_MODULES */
  name: string;
  version: string;
  /** permission names this module checks */
  permissions: readonly string[];
  /**
   * Migrations of this module. Names sort globally (Kysely runs them by name), so each module
   * uses its own number range: core 0000–0099, balance 0100–, events 0200–, pricelist_old 0300–.
   * Every module's migrations always run, switched on or not, so the schema never depends on
   * the module switch.
   */
  migrations: Record<string, Migration>;
  /** register routes; paths are relative to the API prefix */
  routes(app: Api, ctx: ModuleContext): Promise<void> | void;
  /** add demo data to a freshly migrated, empty database (after the core seed) */
  seed?(ctx: ModuleContext): Promise<void>;
}

/** Throw to answer with a status and a clear message ({ statusCode, error, message }). */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Largest row count or offset the databases take (a signed 32-bit integer). */
export const MAX_ROWS = 2147483647;
/** A paging number; beyond MAX_ROWS the database would fail instead of the request answering 400. */
export const pagingNumber = { type: 'integer', minimum: 0, maximum: MAX_ROWS } as const;

/** The id of a record in a path or a reference; beyond MAX_ROWS no such record exists. */
export const recordId = { type: 'integer', minimum: 1, maximum: MAX_ROWS } as const;
/** An id a body carries along (a new record's placeholder such as -1 included). */
export const anyId = { type: 'integer', minimum: -MAX_ROWS, maximum: MAX_ROWS } as const;

/** Money travels as euros and is stored as integer cents. */
export const toCents = (euros: number): number => Math.round(euros * 100);
export const toEuros = (cents: number): number => cents / 100;
