import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Static, Type } from 'typebox';
import { Compile } from 'typebox/compile';

/** The repository root; default paths are relative to it so the server starts the same from any directory. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

const LogLevel = Type.Union([
  Type.Literal('fatal'),
  Type.Literal('error'),
  Type.Literal('warn'),
  Type.Literal('info'),
  Type.Literal('debug'),
  Type.Literal('trace'),
  Type.Literal('silent'),
]);

const ConfigSchema = Type.Object(
  {
    host: Type.String({ minLength: 1 }),
    port: Type.Integer({ minimum: 0, maximum: 65535 }),
    /** Built app served at "/"; null or a missing directory serves nothing there. */
    appDist: Type.Union([Type.String(), Type.Null()]),
    catalogDir: Type.String({ minLength: 1 }),
    demoSiteOrigin: Type.String({ pattern: '^https?://[^/?#"\\\\\\s]+$' }),
    /** Extra `{{NAME}}` values for catalogue files, beside DEMO_ORIGIN and DEMO_HOST. */
    catalogVars: Type.Record(Type.String({ pattern: '^[A-Z][A-Z0-9_]*$' }), Type.String()),
    databasePath: Type.String({ minLength: 1 }),
    /** postgres:// address; when set it replaces the SQLite file and several instances may share it. */
    databaseUrl: Type.Union([Type.String({ pattern: '^postgres(ql)?://' }), Type.Null()]),
    /** Connections each instance keeps open to PostgreSQL. */
    databasePoolSize: Type.Integer({ minimum: 1, maximum: 200 }),
    updateManifest: Type.String({ minLength: 1 }),
    outboxPath: Type.String({ minLength: 1 }),
    /** smtp:// or smtps:// address; when null, codes go to the outbox file. */
    smtpUrl: Type.Union([Type.String({ pattern: '^smtps?://' }), Type.Null()]),
    mailFrom: Type.String({ minLength: 3 }),
    codeTtlSeconds: Type.Integer({ minimum: 30, maximum: 3600 }),
    codeMaxAttempts: Type.Integer({ minimum: 1, maximum: 20 }),
    /** Least time between two codes for one address. */
    codeResendSeconds: Type.Integer({ minimum: 0, maximum: 3600 }),
    codesPerAddressPerHour: Type.Integer({ minimum: 1 }),
    codesPerClientPerHour: Type.Integer({ minimum: 1 }),
    loginAttemptsPerClientPerHour: Type.Integer({ minimum: 1 }),
    tokenTtlDays: Type.Integer({ minimum: 1, maximum: 3650 }),
    accessLogMaxRows: Type.Integer({ minimum: 1 }),
    accessLogMaxAgeDays: Type.Integer({ minimum: 1 }),
    accessLogMaxBytes: Type.Integer({ minimum: 1024 }),
    accessLogPerClientPerMinute: Type.Integer({ minimum: 1 }),
    parseBodyLimit: Type.Integer({ minimum: 1024 }),
    /** Largest push of synced records, in bytes. */
    syncBodyLimit: Type.Integer({ minimum: 1024 }),
    /** Records one account may keep synced, removals included. */
    syncMaxRecords: Type.Integer({ minimum: 1 }),
    /** Bytes one account's synced records may take, counted as the sync store stores them. */
    syncMaxBytes: Type.Integer({ minimum: 1024 }),
    syncPushesPerAccountPerMinute: Type.Integer({ minimum: 1 }),
    /** Worker threads that parse pages; the event loop never parses. */
    parseWorkers: Type.Integer({ minimum: 1, maximum: 64 }),
    parseTimeoutMs: Type.Integer({ minimum: 10 }),
    parseQueue: Type.Integer({ minimum: 0 }),
    parseMaxDepth: Type.Integer({ minimum: 8 }),
    parseMaxElements: Type.Integer({ minimum: 100 }),
    parseMaxAttributes: Type.Integer({ minimum: 100 }),
    /** Parse jobs of one client address in the workers at once; null is half the workers. */
    parsePerClient: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
    /** Heap of one parse worker, in MB; a worker that outgrows it is ended and its page refused. */
    parseWorkerMemoryMb: Type.Integer({ minimum: 16 }),
    parsePerClientPerMinute: Type.Integer({ minimum: 1 }),
    relayMaxBytes: Type.Integer({ minimum: 1024 }),
    relayMaxRedirects: Type.Integer({ minimum: 0, maximum: 20 }),
    /** Proxies whose X-Forwarded-For is believed (addresses or CIDR ranges); empty believes nobody. */
    trustProxy: Type.Array(Type.String({ minLength: 1 })),
    /** Whole life of one relayed request, redirects included, however steadily the site trickles. */
    relayDeadlineMs: Type.Integer({ minimum: 100 }),
    relayConcurrentPerClient: Type.Integer({ minimum: 1 }),
    relayConcurrent: Type.Integer({ minimum: 1 }),
    relayPerClientPerMinute: Type.Integer({ minimum: 1 }),
    /**
     * Development only: lets the relay reach loopback, private, link-local and unique-local
     * addresses, which the demo site on this machine needs. Never set in production.
     */
    allowPrivateNetworks: Type.Boolean(),
    /** Longest time to receive one request, headers and body, before the connection is dropped. */
    requestTimeoutMs: Type.Integer({ minimum: 100 }),
    /** File holding the server's secret key (made on first start, readable by the owner only). */
    secretPath: Type.String({ minLength: 1 }),
    /** Origins allowed to call the API from a browser; ["*"] allows any. */
    corsOrigins: Type.Array(Type.String()),
    logLevel: LogLevel,
  },
  { additionalProperties: false },
);

export type Config = Static<typeof ConfigSchema>;

/**
 * Where the packaged app's pages come from: Capacitor serves them from localhost under its own
 * schemes. The browser build is served by this server itself and needs no CORS at all.
 */
const APP_ORIGINS = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

export function defaultConfig(): Config {
  return {
    host: '127.0.0.1',
    port: 8787,
    appDist: path.join(REPO_ROOT, 'app/dist'),
    catalogDir: path.join(REPO_ROOT, 'demo-site/catalog'),
    demoSiteOrigin: 'http://127.0.0.1:8788',
    catalogVars: {},
    databasePath: path.join(REPO_ROOT, 'server/data/server.db'),
    databaseUrl: null,
    databasePoolSize: 10,
    updateManifest: path.join(REPO_ROOT, 'server/releases.json'),
    outboxPath: path.join(REPO_ROOT, 'server/data/outbox.jsonl'),
    smtpUrl: null,
    mailFrom: 'MorlanPlus <no-reply@morlanplus.invalid>',
    codeTtlSeconds: 300,
    codeMaxAttempts: 5,
    codeResendSeconds: 60,
    codesPerAddressPerHour: 5,
    codesPerClientPerHour: 20,
    loginAttemptsPerClientPerHour: 60,
    tokenTtlDays: 30,
    accessLogMaxRows: 100_000,
    accessLogMaxAgeDays: 90,
    syncBodyLimit: 8 * 1024 * 1024,
    // A heavy reader's year is about 70,000 records (3,000 books opened, each with its history,
    // position and often a favourite, and 60,000 chapter visits) and 20 to 45 MB: these leave
    // about three times that, and stop one account from filling the disk.
    syncMaxRecords: 200_000,
    syncMaxBytes: 128 * 1024 * 1024,
    // The app pushes at most once per 1.5 s a device (40 a minute); a sign-in sends a large
    // library as back-to-back pushes and waits out the rest of the minute when it meets the limit.
    syncPushesPerAccountPerMinute: 120,
    accessLogMaxBytes: 64 * 1024 * 1024,
    accessLogPerClientPerMinute: 30,
    parseBodyLimit: 4 * 1024 * 1024,
    // One core is left to the event loop; the rest parse, so throughput grows with the machine.
    parseWorkers: Math.max(1, Math.min(64, availableParallelism() - 1)),
    parseTimeoutMs: 5_000,
    parseQueue: 64,
    parseMaxDepth: 512,
    parseMaxElements: 200_000,
    parseMaxAttributes: 400_000,
    parsePerClient: null,
    // A page within the limits builds about 200 MB; the rest is room for the rules' own work.
    parseWorkerMemoryMb: 512,
    parsePerClientPerMinute: 300,
    relayMaxBytes: 32 * 1024 * 1024,
    relayMaxRedirects: 5,
    trustProxy: [],
    relayDeadlineMs: 60_000,
    relayConcurrentPerClient: 16,
    relayConcurrent: 64,
    // Four times the heaviest reading measured (bench/relay_use.ts, figures in docs/relay.md).
    relayPerClientPerMinute: 1200,
    allowPrivateNetworks: false,
    requestTimeoutMs: 30_000,
    secretPath: path.join(REPO_ROOT, 'server/data/secret.key'),
    corsOrigins: APP_ORIGINS,
    logLevel: 'info',
  };
}

/** Environment variable → config key, with how to read its text. */
const ENV_KEYS: Record<string, [keyof Config, 'text' | 'int' | 'bool' | 'list' | 'path' | 'nullable-path']> =
  {
    HOST: ['host', 'text'],
    PORT: ['port', 'int'],
    APP_DIST: ['appDist', 'nullable-path'],
    CATALOG_DIR: ['catalogDir', 'path'],
    DEMO_SITE_ORIGIN: ['demoSiteOrigin', 'text'],
    DATABASE_PATH: ['databasePath', 'path'],
    DATABASE_URL: ['databaseUrl', 'text'],
    DATABASE_POOL_SIZE: ['databasePoolSize', 'int'],
    UPDATE_MANIFEST: ['updateManifest', 'path'],
    OUTBOX_PATH: ['outboxPath', 'path'],
    SMTP_URL: ['smtpUrl', 'text'],
    MAIL_FROM: ['mailFrom', 'text'],
    CORS_ORIGINS: ['corsOrigins', 'list'],
    TRUST_PROXY: ['trustProxy', 'list'],
    PARSE_BODY_LIMIT: ['parseBodyLimit', 'int'],
    PARSE_WORKERS: ['parseWorkers', 'int'],
    ALLOW_PRIVATE_NETWORKS: ['allowPrivateNetworks', 'bool'],
    SECRET_PATH: ['secretPath', 'path'],
    LOG_LEVEL: ['logLevel', 'text'],
  };

const checkConfig = Compile(ConfigSchema);

export class ConfigError extends Error {}

/** Validates a complete configuration, naming every wrong key. */
export function validateConfig(config: unknown, origin: string): Config {
  if (checkConfig.Check(config)) return config;
  const problems = checkConfig.Errors(config).map((e) => `${e.instancePath || '/'} ${e.message}`);
  throw new ConfigError(`invalid configuration (${origin}): ${[...new Set(problems)].join('; ')}`);
}

function readEnvValue(kind: string, text: string): unknown {
  switch (kind) {
    case 'int':
      return /^\d+$/.test(text.trim()) ? Number(text.trim()) : text;
    case 'bool':
      return /^(1|true|yes)$/i.test(text.trim()) ? true : /^(0|false|no|)$/i.test(text.trim()) ? false : text;
    case 'list':
      return text
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');
    case 'path':
      return path.resolve(text);
    case 'nullable-path':
      return text === '' ? null : path.resolve(text);
    default:
      return text;
  }
}

/**
 * Reads the configuration once: defaults, then the JSON file named by CONFIG_FILE (or
 * server/config.json when it exists), then environment variables. Paths in the file are
 * relative to the file; paths in the environment are relative to the working directory.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const merged: Record<string, unknown> = { ...defaultConfig() };
  const explicitFile = env.CONFIG_FILE;
  const file = explicitFile ? path.resolve(explicitFile) : path.join(REPO_ROOT, 'server/config.json');
  if (explicitFile || existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new ConfigError(`cannot read configuration file ${file}: ${(error as Error).message}`);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new ConfigError(`configuration file ${file} must hold a JSON object`);
    }
    const dir = path.dirname(file);
    for (const [key, value] of Object.entries(parsed)) {
      const isPath = [
        'appDist',
        'catalogDir',
        'databasePath',
        'updateManifest',
        'outboxPath',
        'secretPath',
      ].includes(key);
      merged[key] =
        isPath && typeof value === 'string' && value !== ':memory:' ? path.resolve(dir, value) : value;
    }
  }
  for (const [name, [key, kind]] of Object.entries(ENV_KEYS)) {
    const text = env[name];
    if (text === undefined) continue;
    if (key === 'databaseUrl' && text.trim() === '') merged[key] = null;
    else merged[key] = key === 'databasePath' && text === ':memory:' ? text : readEnvValue(kind, text);
  }
  return validateConfig(merged, explicitFile ? file : 'environment');
}
