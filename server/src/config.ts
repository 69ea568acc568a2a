import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateVAPIDKeys } from 'web-push';

export { APP_ID } from '@orvel/contracts';
export const RELEASE = '2.3.1';

const here = path.dirname(fileURLToPath(import.meta.url));
export const PROJECT_ROOT = path.resolve(here, '..', '..');

/** development: the mail outbox is printed; test: quiet; production: mail must really go out. */
export type ServerMode = 'development' | 'test' | 'production';

export interface ServerConfig {
  mode: ServerMode;
  port: number;
  host: string;
  dataDir: string;
  databaseUri?: string;
  masterKey: string;
  /** Secret for signing upload addresses and socket keys; never leaves the server. */
  signingSecret: string;
  /** Address the outside world reaches this server by (QR images, links, upload URLs). */
  publicUrl?: string;
  appDir: string;
  logLevel: string;
  /** pretty lines on a terminal, else one JSON object per line */
  logFormat: 'pretty' | 'json';
  smtpUrl?: string;
  mailFrom: string;
  s3?: { bucket: string; region: string; endpoint?: string };
  seed: boolean;
  quizUrl: string;
  /** Which proxies in front are trusted to name the client (Express's "trust proxy"); false: none. */
  trustProxy: boolean | number | string;
  limits: LimitSettings;
  /** Whether this process reads the vault's queued pictures; off, it only queues them for another. */
  readDocuments: boolean;
  /** Server processes behind the one port (WEB_CONCURRENCY). */
  processes: number;
  /**
   * Whether other processes or machines work on the same database: then locks, realtime events
   * and log-outs go through PostgreSQL (the events through Redis with REDIS_URL). So it is with
   * several processes, or a database named by DATABASE_URI, which other machines may share.
   */
  shared: boolean;
  /** A Redis that carries the realtime events between processes in place of PostgreSQL. */
  redisUrl?: string;
  /** The host that device credentials (WebAuthn) are bound to; the app must be served from it or below it. */
  webauthnRpId: string;
  /** The page origins allowed to prove a credential; empty: https on the host (or below it), and http on localhost. */
  webauthnOrigins: string[];
  /** Where support requests are mailed. */
  supportEmail: string;
  /** Web Push keys (VAPID); the public one is handed to browsers. */
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** A Firebase service account file: push to phones goes out only when it is set. */
  firebaseCredentials?: string;
  /** Who may open this host's links as the phone app: Android signing certificates, the Apple team. */
  appLinks: { androidCertFingerprints: string[]; appleTeamId?: string };
  /** A test build's named point to die at (killPoints.ts); never set in production. */
  killAt?: string;
  /** Key files this start made in the data directory (none there before); a start that refuses removes them again. */
  madeKeyFiles: string[];
}

/** Every limit the server keeps; each one is a setting (README, "Settings"). */
export interface LimitSettings {
  /** Sign-in, sign-up and reset attempts per address and client per minute. */
  auth: number;
  /** Sign-in, sign-up and reset attempts per client per minute, whatever the address. */
  authClient: number;
  /** Sign-in attempts (and reset codes tried) against one account per minute, from whatever clients. */
  authAccount: number;
  /** Accounts one client may create per hour. */
  signups: number;
  /** "scanK12" requests one user may make per minute. */
  scans: number;
  /** Other code requests (new codes, approvals, finalizing, automatic approval, short links) per user per minute. */
  codeRequests: number;
  /** Code requests and scans per client per minute, whoever is signed in. */
  clientCodeRequests: number;
  /** Live codes one user may hold. */
  liveCodes: number;
  /** Live connection keys one user may hold; the oldest give way to new ones. */
  socketKeys: number;
  /** Short links one user may hold. */
  shortLinks: number;
  /** Unused, unexpired upload addresses one user may hold. */
  uploadGrants: number;
  /** Support requests ("contactUs", each a mail) one user may send per hour. */
  supportMails: number;
  /** Code pictures (/qr/…) one client may fetch per minute. */
  qrPictures: number;
  /** Company suggestions (/v1/companies/suggest) one client may ask for per minute. */
  suggestions: number;
  /** Realtime connections one user may hold open on one server process. */
  connections: number;
  /** Unverified hosts ("discoveredOrgs") recorded for one user. */
  discoveredHosts: number;
  /** Message keys ("domainEncryption") one user may store. */
  messageKeys: number;
  /** Partnership requests ("addOrg") one user may file. */
  partnershipRequests: number;
  /** Largest JSON request body and realtime message, in bytes. */
  bodyBytes: number;
  /** Deepest nesting of lists and objects in a JSON request body. */
  bodyDepth: number;
  /** Longest side of an uploaded picture, in pixels. */
  pictureSide: number;
}

/** The files in the data directory that hold the server's keys, and the settings that stand for them. */
export const KEY_FILES = [
  { file: 'master-key', settings: 'MASTER_KEY' },
  { file: 'signing-secret', settings: 'SIGNING_SECRET' },
  { file: 'vapid-keys.json', settings: 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY' },
] as const;

/** Reads a secret from the environment, else from the data directory, else makes one and keeps it there. */
function keptSecret(dataDir: string, file: string, envValue: string | undefined, made: string[]): string {
  if (envValue) return envValue;
  const p = path.join(dataDir, file);
  if (existsSync(p)) return readFileSync(p, 'utf8').trim();
  const value = randomBytes(32).toString('hex');
  writeFileSync(p, value + '\n', { mode: 0o600 });
  made.push(p);
  return value;
}

/** VAPID keys from the environment, else made once and kept in the data directory. */
function keptVapidKeys(dataDir: string, env: NodeJS.ProcessEnv, made: string[]): { publicKey: string; privateKey: string } {
  if (env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY) return { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY };
  const p = path.join(dataDir, 'vapid-keys.json');
  if (existsSync(p)) return JSON.parse(readFileSync(p, 'utf8'));
  const keys = generateVAPIDKeys();
  writeFileSync(p, JSON.stringify(keys) + '\n', { mode: 0o600 });
  made.push(p);
  return keys;
}

/** What stands for each key: its setting, else its file. */
function keyGiven(dataDir: string, env: NodeJS.ProcessEnv, file: (typeof KEY_FILES)[number]['file']): boolean {
  const byEnv =
    file === 'master-key' ? env.MASTER_KEY : file === 'signing-secret' ? env.SIGNING_SECRET : env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY;
  return Boolean(byEnv) || existsSync(path.join(dataDir, file));
}

/**
 * Refuses a data directory whose database is there without its keys: new keys would make every
 * signed address, realtime key and push subscription of that database worthless.
 */
export function keysMissingMessage(dataDir: string, missing: ReadonlyArray<(typeof KEY_FILES)[number]>): string {
  return (
    `The data directory ${dataDir} holds a database but not its keys (${missing.map((k) => k.file).join(', ')}). ` +
    `Restore them with the database (npm run restore), or set ${missing.map((k) => k.settings).join(', ')}; new keys are not made for an existing database.`
  );
}

/** The log's level and form, read before anything else so that even a failed start is logged in that form. */
export function logSettingsFrom(env: NodeJS.ProcessEnv = process.env): { logLevel: string; logFormat: 'pretty' | 'json' } {
  return {
    logLevel: env.LOG_LEVEL ?? 'info',
    logFormat: env.LOG_FORMAT === 'json' || env.LOG_FORMAT === 'pretty' ? env.LOG_FORMAT : process.stdout.isTTY ? 'pretty' : 'json',
  };
}

export function ensureDir(dir: string): void {
  mkdirSync(dir, { recursive: true });
  // the database runs as another user when we are root; it must be able to walk into the folder
  try {
    chmodSync(dir, 0o755);
  } catch {
    /* not ours to change */
  }
}

/** A whole number of at least 1 from the environment, else the default. */
function count(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(n) && n >= 1 ? n : fallback;
}

const CERT_FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;

/** The phone app's signing identities; a malformed one stops the start, as a link would never open. */
function appLinksOf(env: NodeJS.ProcessEnv): ServerConfig['appLinks'] {
  const androidCertFingerprints = (env.ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter(Boolean);
  for (const f of androidCertFingerprints) {
    if (!CERT_FINGERPRINT.test(f)) throw new Error(`ANDROID_CERT_SHA256: "${f}" is not a SHA-256 fingerprint (32 hex pairs joined by ":")`);
  }
  const appleTeamId = env.APPLE_TEAM_ID?.trim() || undefined;
  if (appleTeamId && !TEAM_ID.test(appleTeamId)) throw new Error(`APPLE_TEAM_ID: "${appleTeamId}" is not a 10-character team id`);
  return { androidCertFingerprints, appleTeamId };
}

/** A malformed address stops the start here, before it could fail somewhere less clear. */
function redisUrlOf(value: string | undefined): string | undefined {
  if (!value) return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(value).protocol;
  } catch {
    protocol = undefined;
  }
  // the value itself may hold a password: it is not repeated
  if (protocol !== 'redis:' && protocol !== 'rediss:') throw new Error('REDIS_URL: not a redis:// or rediss:// address');
  return value;
}

function trustOf(value: string | undefined): boolean | number | string {
  if (value === undefined || value === '' || value === 'false') return false;
  if (value === 'true') return true;
  return /^\d+$/.test(value) ? Number(value) : value;
}

export function limitsFrom(env: NodeJS.ProcessEnv): LimitSettings {
  return {
    auth: count(env.AUTH_RATE_LIMIT, 10),
    authClient: count(env.AUTH_CLIENT_RATE_LIMIT, 30),
    authAccount: count(env.AUTH_ACCOUNT_RATE_LIMIT, 10),
    signups: count(env.SIGNUP_RATE_LIMIT, 10),
    scans: count(env.SCAN_RATE_LIMIT, 30),
    codeRequests: count(env.CODE_RATE_LIMIT, 60),
    clientCodeRequests: count(env.CLIENT_RATE_LIMIT, 600),
    liveCodes: count(env.MAX_LIVE_CODES, 50),
    socketKeys: count(env.MAX_SOCKET_KEYS, 20),
    shortLinks: count(env.MAX_SHORT_LINKS, 200),
    uploadGrants: count(env.MAX_UPLOAD_GRANTS, 30),
    supportMails: count(env.SUPPORT_MAIL_LIMIT, 10),
    qrPictures: count(env.QR_RATE_LIMIT, 600),
    suggestions: count(env.SUGGEST_RATE_LIMIT, 300),
    connections: count(env.MAX_CONNECTIONS, 10),
    discoveredHosts: count(env.MAX_DISCOVERED_HOSTS, 1000),
    messageKeys: count(env.MAX_MESSAGE_KEYS, 10_000),
    partnershipRequests: count(env.MAX_PARTNERSHIP_REQUESTS, 100),
    bodyBytes: count(env.BODY_LIMIT, 256 * 1024),
    bodyDepth: count(env.BODY_DEPTH_LIMIT, 32),
    pictureSide: count(env.MAX_PICTURE_SIDE, 8192),
  };
}

function hostOf(url: string | undefined): string | undefined {
  try {
    return url ? new URL(url).hostname : undefined;
  } catch {
    return undefined;
  }
}

function modeOf(nodeEnv: string | undefined): ServerMode {
  return nodeEnv === 'production' || nodeEnv === 'test' ? nodeEnv : 'development';
}

/** Every setting of the server, read here and nowhere else. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = path.resolve(overrides.dataDir ?? env.DATA_DIR ?? path.join(PROJECT_ROOT, '.data'));
  ensureDir(dataDir);
  // the embedded database's files without the keys made with it: nothing new is made in their place
  if (!env.DATABASE_URI && existsSync(path.join(dataDir, 'pg', 'PG_VERSION'))) {
    const missing = KEY_FILES.filter((k) => !keyGiven(dataDir, env, k.file));
    if (missing.length > 0) throw new Error(keysMissingMessage(dataDir, missing));
  }
  const madeKeyFiles: string[] = [];
  const s3 = env.S3_BUCKET
    ? { bucket: env.S3_BUCKET, region: env.S3_REGION ?? 'us-east-1', endpoint: env.S3_ENDPOINT || undefined }
    : undefined;
  return {
    mode: modeOf(env.NODE_ENV),
    port: Number(env.PORT ?? 1337),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    databaseUri: env.DATABASE_URI || undefined,
    masterKey: keptSecret(dataDir, 'master-key', env.MASTER_KEY, madeKeyFiles),
    signingSecret: keptSecret(dataDir, 'signing-secret', env.SIGNING_SECRET, madeKeyFiles),
    publicUrl: env.PUBLIC_URL?.replace(/\/+$/, '') || undefined,
    appDir: path.resolve(env.APP_DIR || path.join(PROJECT_ROOT, 'app', 'dist')),
    ...logSettingsFrom(env),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM ?? 'Orvel ID <no-reply@orvel.test>',
    s3,
    seed: env.SEED !== '0',
    quizUrl: env.QUIZ_URL ?? '',
    trustProxy: trustOf(env.TRUST_PROXY),
    limits: limitsFrom(env),
    readDocuments: env.READ_DOCUMENTS !== '0',
    processes: count(env.WEB_CONCURRENCY, 1),
    shared: count(env.WEB_CONCURRENCY, 1) > 1 || Boolean(env.DATABASE_URI),
    redisUrl: redisUrlOf(env.REDIS_URL),
    webauthnRpId: env.WEBAUTHN_RP_ID || hostOf(env.PUBLIC_URL) || 'localhost',
    webauthnOrigins: (env.WEBAUTHN_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    supportEmail: env.SUPPORT_EMAIL || 'support@orvel.test',
    vapid: {
      ...keptVapidKeys(dataDir, env, madeKeyFiles),
      subject: env.VAPID_SUBJECT || `mailto:${env.SUPPORT_EMAIL || 'support@orvel.test'}`,
    },
    firebaseCredentials: env.FIREBASE_CREDENTIALS || undefined,
    appLinks: appLinksOf(env),
    // a crash on purpose is for tests only: a production server ignores the setting
    killAt: modeOf(env.NODE_ENV) === 'production' ? undefined : env.ORVEL_KILL_AT || undefined,
    madeKeyFiles,
    ...overrides,
  };
}
