// Backend settings from environment variables, with safe defaults.
import type { Settings } from './module';
import { DEFAULT_TIME_ZONE, checkTimeZone } from './shared/time';

export interface ServerSettings extends Settings {
  port: number;
  host: string;
  dbFile: string;
  /** most connections to a PostgreSQL database at once */
  dbPoolSize: number;
  /**
   * Null when the variable is unset or empty. Unlike most text settings, the passwords are not
   * trimmed, so spaces around them count.
   */
  adminPassword: string | null;
  demoPassword: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  outboxDir: string;
  /**
   * Undefined stands for no selection: an empty list or the single word "all".
   */
  modules: string[] | undefined;
  trustProxy: boolean;
  logLevel: string;
  /** seconds between SIGTERM (health answers 503) and closing the listener */
  shutdownDelay: number;
}

type Env = Record<string, string | undefined>;

/**
 * Blank counts as unset and gives the fallback, which is not checked against `min`. Only plain
 * digits pass, so "-1", "1.5" and "1e3" throw instead of being rounded or cut short.
 */
function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  return Number(raw);
}

const UNIT_MS: Record<string, number> = { m: 60_000, h: 3_600_000, d: 86_400_000 };
// a year and a day: beyond it a reminder is no reminder
const LEAD_MAX = 366 * UNIT_MS.d;

/** "24h,2h" → lead times in ms, longest first; "off" → none. */
export function parseReminderLeads(raw: string | undefined): number[] {
  // Blank means the default leads, so having no reminders takes an explicit "off".
  const text = raw?.trim() || '24h,2h';
  if (/^off$/i.test(text)) return [];
  const leads = text.split(',').map((part) => {
    const m = /^(\d+)\s*([mhd])$/i.exec(part.trim());
    // A malformed part and a zero amount both become 0, so one test below refuses both. "90m"
    // gives 90 × 60,000 = 5,400,000; "0h" and the empty part after a trailing comma throw.
    const ms = m ? Number(m[1]) * UNIT_MS[m[2].toLowerCase()] : 0;
    if (!ms || ms > LEAD_MAX) {
      throw new Error(`QUORVEL_REMINDER_LEAD must be "off" or lead times such as "24h,2h" (units m, h, d; each above zero and at most 366d), not "${text}"`);
    }
    return ms;
  });
  // Duplicates are removed after conversion, so "60m,1h" leaves a single 3,600,000. The comparator
  // is needed because the default sort compares numbers as text.
  return [...new Set(leads)].sort((a, b) => b - a);
}

/**
 * An unknown word throws rather than falling back, so a typo can't quietly pick the default.
 */
function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be "on" or "off", not "${env[name]}"`);
}

function timeZone(env: Env): string {
  const raw = env.QUORVEL_TIME_ZONE?.trim();
  if (!raw) return DEFAULT_TIME_ZONE;
  try {
    return checkTimeZone(raw);
  } catch (err) {
    // Puts the variable's name in front of the message and keeps the original error as the cause.
    throw new Error(`QUORVEL_TIME_ZONE: ${(err as Error).message}`, { cause: err });
  }
}

/**
 * Empty entries are dropped: "a,,b" gives two items, and an unset variable gives an empty list
 * rather than [""].
 */
const list = (raw: string | undefined) =>
  (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

export function settingsFromEnv(env: Env = process.env): ServerSettings {
  const port = int(env, 'PORT', 8080, 0);
  const host = env.HOST?.trim() || '127.0.0.1';
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  const modules = list(env.QUORVEL_MODULES);
  // The first bad value throws, so no half-valid settings are returned. The prefix ends up with
  // exactly one leading slash and none trailing ("api/" becomes "/api"), and the public URL loses
  // its trailing slashes, so the two can be joined without a double slash.
  return {
    port,
    host,
    dbFile: env.QUORVEL_DB?.trim() || 'data/quorvel.db',
    dbPoolSize: int(env, 'QUORVEL_DB_POOL_SIZE', 10, 1),
    adminPassword: env.QUORVEL_ADMIN_PASSWORD || null,
    demoPassword: env.QUORVEL_DEMO_PASSWORD || null,
    smtpUrl: env.QUORVEL_SMTP_URL?.trim() || null,
    mailFrom: env.QUORVEL_MAIL_FROM?.trim() || 'Quorvel <quorvel@localhost>',
    outboxDir: env.QUORVEL_OUTBOX?.trim() || 'data/outbox',
    modules: modules.length && !(modules.length === 1 && modules[0] === 'all') ? modules : undefined,
    trustProxy: /^(1|true|yes)$/i.test(env.QUORVEL_TRUST_PROXY ?? ''),
    logLevel: env.QUORVEL_LOG_LEVEL?.trim() || 'info',
    shutdownDelay: int(env, 'QUORVEL_SHUTDOWN_DELAY', 0, 0),
    prefix: `/${(env.QUORVEL_PREFIX?.trim() || '/api').replace(/^\/+|\/+$/g, '')}`,
    publicUrl: (env.QUORVEL_PUBLIC_URL?.trim() || `http://${shownHost}:${port}`).replace(/\/+$/, ''),
    sessionLifetime: int(env, 'QUORVEL_SESSION_LIFETIME', 7 * 24 * 3600, 1),
    resetTokenLifetime: int(env, 'QUORVEL_RESET_TOKEN_LIFETIME', 3600, 60),
    inviteTokenLifetime: int(env, 'QUORVEL_INVITE_TOKEN_LIFETIME', 7 * 24 * 3600, 60),
    avatarMaxBytes: int(env, 'QUORVEL_AVATAR_MAX_BYTES', 2 * 1024 * 1024, 1024),
    rateLimitMax: int(env, 'QUORVEL_RATE_LIMIT_MAX', 20, 1),
    rateLimitWindow: int(env, 'QUORVEL_RATE_LIMIT_WINDOW', 60_000, 1000),
    corsOrigins: list(env.QUORVEL_CORS_ORIGINS),
    reversalGracePeriod: int(env, 'QUORVEL_REVERSAL_GRACE_PERIOD', 15, 0),
    staticDir: env.QUORVEL_STATIC?.trim() || 'dist',
    timeZone: timeZone(env),
    reminderLeads: parseReminderLeads(env.QUORVEL_REMINDER_LEAD),
    reminderInterval: int(env, 'QUORVEL_REMINDER_INTERVAL', 60, 1),
    promoteBackups: flag(env, 'QUORVEL_PROMOTE_BACKUPS', true),
  };
}
