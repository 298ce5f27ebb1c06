// Backend settings from environment variables, with safe defaults.
import type { Settings } from './module';

export interface ServerSettings extends Settings {
  port: number;
  host: string;
  dbFile: string;
  /** most connections to a PostgreSQL database at once */
  dbPoolSize: number;
  adminPassword: string | null;
  demoPassword: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  outboxDir: string;
  modules: string[] | undefined;
  trustProxy: boolean;
  logLevel: string;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}"`);
  return Number(raw);
}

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
  };
}
