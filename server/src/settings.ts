import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadProviderSettings, type ProviderSettings } from './providers/settings'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')

/** Every setting of the service. Add new ones here and in `loadSettings`, one line each. */
export interface Settings {
  port: number
  host: string
  /** folder of the database file and the uploads */
  dataDir: string
  /** database file; ':memory:' for tests */
  dbFile: string
  /** PostgreSQL (postgres://…) instead of the SQLite file; empty: SQLite */
  databaseUrl: string
  /** connections one instance keeps to PostgreSQL (a lock holder keeps one of them) */
  dbPoolSize: number
  /** how long a statement waits for a PostgreSQL that went away (a restart, a failover) to come back */
  dbReconnectSeconds: number
  uploadsDir: string
  /** the built app served on the same origin */
  appDir: string
  /** the built operators' console, served at /console/ */
  consoleDir: string
  devRoutes: boolean
  /** development routes answer callers on other addresses too, not only loopback ones */
  devRoutesRemote: boolean
  seedDemo: boolean
  timeZone: string
  logLevel: string
  /** `json`: one JSON object a line, for log collectors; `pretty`: one readable line a line, for people */
  logFormat: 'json' | 'pretty'
  /** how long a stop waits for the requests in flight before it cuts them */
  shutdownGraceSeconds: number
  /** keys the SMS code digests; generated once and kept in the data folder when not given (SQLite only) */
  secret: string
  sessionDays: number
  smsCodeSeconds: number
  smsResendSeconds: number
  /** wrong entries after which a code stops working */
  smsMaxAttempts: number
  uploadMaxBytes: number
  /** largest video or audio file the console may upload */
  mediaMaxBytes: number
  appLatestVersion: string
  appPackageUrl: string
  appDownloadLink: string
  rateWindowSeconds: number
  smsLimitPerMobile: number
  smsLimitPerIp: number
  /** registrations and password recoveries per address in a rate window */
  accountLimitPerIp: number
  /** wrong login passwords for one number from one address before that address must wait */
  loginFailuresPerAddress: number
  /** wrong login passwords for one number from addresses it never logged in from, before all such addresses must wait */
  loginFailuresPerMobile: number
  /** wrong login passwords from one address, for any numbers, before it must wait */
  loginFailuresPerIp: number
  /** how long a login limit, once reached, holds */
  loginLockMinutes: number
  /** failed console sign-in steps for one operator name from addresses it never signed in from, per window */
  consoleFailuresPerName: number
  /** the window of the console's sign-in limits, and how long one holds once reached */
  consoleLockMinutes: number
  /** hours an operator's one-time password (new or reset) stays valid */
  operatorOtpHours: number
  /** wrong trade passwords in a row after which the trade password is locked */
  tradePasswordMaxFailures: number
  tradePasswordLockMinutes: number
  /** online identity checks one paid verification fee buys */
  identityChecksPerFee: number
  /** pictures and bytes one member may upload per day */
  uploadDailyCount: number
  uploadDailyBytes: number
  /** hours an uploaded picture that nothing uses is kept before the sweep removes it */
  uploadGraceHours: number
  uploadSweepSeconds: number
  /** open buy orders one member may have on the market board */
  marketMaxOpenOrders: number
  /** other origins whose pages may call the service from a browser (CORS); empty: the same origin only */
  corsOrigins: string[]
  /** origins the served app may load from besides its own (the service it was built for, a picture host) */
  appExtraOrigins: string[]
  /** addresses or ranges of reverse proxies whose X-Forwarded-For names the caller; empty: none */
  trustProxy: string
  /** a scraper on another machine reads GET /metrics with this bearer token; empty: loopback callers only */
  metricsToken: string
  /** unit price of the market before its first trade, as text ("1.00") */
  marketBasePrice: string
  /** a buy order's unit price may lie this many percent around the current price */
  marketPriceRangePercent: number
  marketMinNum: number
  marketMaxNum: number
  /** minutes a buyer has to pay a deal before it is cancelled */
  marketPayMinutes: number
  /** trading needs a completed real-name verification */
  marketRequireRealname: boolean
  /** the fee of a seller without a real-name level (a level brings its own), percent of the quantity sold */
  marketFeePercent: number
  /** how often unpaid deals past their deadline are swept */
  marketSweepSeconds: number
  /** the most of one goods a cart line may hold */
  cartMaxNum: number
  /** when the market tab may be entered, "HH:MM-HH:MM" in the service's zone (an end before the start runs overnight) */
  marketOpenHours: string
  /** shown when the market tab is refused; empty: a text naming the opening hours */
  marketClosedText: string
  mallOpen: boolean
  mallClosedText: string
  /** seconds between matching the daily task and collecting its reward */
  taskCountdownSeconds: number
  /** task points given for one task coupon, as text ("1.00") */
  exchangeRate: string
  /** the most task coupons of one exchange, as text */
  exchangeMax: string
  /** task coupons a member may exchange per day, as text */
  exchangeMemberDailyQuota: string
  /** task coupons all members together may exchange per day, as text */
  exchangePlatformDailyQuota: string
  /** the real-name verification fee, as text ("1.00") */
  verificationFee: string
  /** signs payment order strings and settlements; derived from `secret` when not given (SQLite only) */
  paySecret: string
  /** the address members reach the service at, for invitation links; http://HOST:PORT when not given */
  publicUrl: string
  /** minutes a mall order may stay unpaid before it is cancelled */
  orderPayMinutes: number
  /** how often unpaid orders past their deadline are swept (and, in the demo, paid ones shipped) */
  orderSweepSeconds: number
  /** demo: paid orders are shipped this many seconds after payment; 0 leaves shipping to the operator */
  orderAutoShipSeconds: number
  /** a member may remind the seller of one order once in this many minutes */
  orderRemindMinutes: number
  /** how often due SMS notices are sent */
  smsNoticeSeconds: number
  /** notices one member may be sent in a day */
  smsNoticeDailyCap: number
  /** "HH:MM-HH:MM" in the service's zone during which notices wait; "none": never */
  smsNoticeQuietHours: string
  /** tries of a notice that the provider refuses or does not answer */
  smsNoticeAttempts: number
  /** minutes before an unpaid deal's deadline its buyer is warned */
  smsNoticeDeadlineMinutes: number
  /** which notices the scheme sends, event by event */
  smsNoticeSold: boolean
  smsNoticePaid: boolean
  smsNoticeDeadline: boolean
  smsNoticeAppealOpened: boolean
  smsNoticeAppealDecided: boolean
  smsNoticeShipped: boolean
  /** SMS, payment and real-name providers; all sandboxed unless chosen */
  providers: ProviderSettings
  /** how often the service looks for a finished day to settle (dividends, catch-up review); 0: never, not even at start */
  dailyCheckSeconds: number
  /** where the service keeps the backups it takes itself */
  backupDir: string
  /** hours between the service's own backups (SQLite); 0: it takes none */
  backupEveryHours: number
  /** the service's own backups kept; older ones are removed */
  backupKeep: number
  /** days between a member's request to cancel the account and its erasure, during which signing in undoes it */
  cancelCoolingDays: number
  /** how often cancellations whose cooling-off period has ended are carried out */
  cancelSweepSeconds: number
  /** copies of their data one member may ask for per day */
  dataCopyDailyLimit: number
}

/** Built-in values of the rules an administrator may also set at run time (domain/rules.ts). */
export const RULE_DEFAULTS = {
  appLatestVersion: '',
  appPackageUrl: '',
  appDownloadLink: '',
  marketBasePrice: '1.00',
  marketPriceRangePercent: 10,
  marketMinNum: 1,
  marketMaxNum: 10000,
  marketPayMinutes: 30,
  marketFeePercent: 10,
  marketOpenHours: '09:00-21:00',
  marketClosedText: '',
  mallOpen: true,
  mallClosedText: '商城暂未开放，敬请期待',
  taskCountdownSeconds: 10,
  exchangeRate: '1.00',
  exchangeMax: '1000.00',
  exchangeMemberDailyQuota: '500.00',
  exchangePlatformDailyQuota: '100000.00',
  verificationFee: '1.00',
  orderPayMinutes: 30,
  smsNoticeSold: true,
  smsNoticePaid: true,
  smsNoticeDeadline: true,
  smsNoticeAppealOpened: true,
  smsNoticeAppealDecided: true,
  smsNoticeShipped: true,
} satisfies Partial<Settings>

type Env = Record<string, string | undefined>

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(text(env, 'DATA_DIR', join(repoRoot, 'data')))
  sharedSecrets(env)
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    dbFile: text(env, 'DB_FILE', join(dataDir, 'harvela.db')),
    databaseUrl: databaseUrl(env),
    dbPoolSize: atLeast(env, 'DB_POOL_SIZE', 10, 2),
    dbReconnectSeconds: int(env, 'DB_RECONNECT_SECONDS', 5),
    uploadsDir: join(dataDir, 'uploads'),
    appDir: resolve(text(env, 'APP_DIR', join(repoRoot, 'app', 'dist'))),
    consoleDir: resolve(text(env, 'CONSOLE_DIR', join(repoRoot, 'console', 'dist'))),
    devRoutes: env.DEV_ROUTES === '1',
    devRoutesRemote: env.DEV_ROUTES_REMOTE === '1',
    seedDemo: env.SEED_DEMO === '1',
    timeZone: timeZone(text(env, 'TZ_NAME', 'Asia/Shanghai')),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    logFormat: logFormat(text(env, 'LOG_FORMAT', 'json')),
    shutdownGraceSeconds: int(env, 'SHUTDOWN_GRACE_SECONDS', 10),
    secret: env.SECRET || keptSecret(dataDir),
    sessionDays: int(env, 'SESSION_DAYS', 30),
    smsCodeSeconds: int(env, 'SMS_CODE_SECONDS', 300),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60),
    smsMaxAttempts: int(env, 'SMS_MAX_ATTEMPTS', 5),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    mediaMaxBytes: int(env, 'MEDIA_MAX_BYTES', 200 * 1024 * 1024),
    appLatestVersion: text(env, 'APP_LATEST_VERSION', RULE_DEFAULTS.appLatestVersion),
    appPackageUrl: text(env, 'APP_PACKAGE_URL', RULE_DEFAULTS.appPackageUrl),
    appDownloadLink: text(env, 'APP_DOWNLOAD_LINK', RULE_DEFAULTS.appDownloadLink),
    rateWindowSeconds: int(env, 'RATE_WINDOW_SECONDS', 600),
    smsLimitPerMobile: int(env, 'SMS_LIMIT_PER_MOBILE', 5),
    smsLimitPerIp: int(env, 'SMS_LIMIT_PER_IP', 50),
    accountLimitPerIp: int(env, 'ACCOUNT_LIMIT_PER_IP', 20),
    loginFailuresPerAddress: int(env, 'LOGIN_FAILURES_PER_ADDRESS', 5),
    loginFailuresPerMobile: int(env, 'LOGIN_FAILURES_PER_MOBILE', 50),
    loginFailuresPerIp: int(env, 'LOGIN_FAILURES_PER_IP', 100),
    loginLockMinutes: int(env, 'LOGIN_LOCK_MINUTES', 15),
    consoleFailuresPerName: int(env, 'CONSOLE_FAILURES_PER_NAME', 20),
    consoleLockMinutes: int(env, 'CONSOLE_LOCK_MINUTES', 15),
    operatorOtpHours: int(env, 'OPERATOR_OTP_HOURS', 72),
    tradePasswordMaxFailures: int(env, 'TRADE_PASSWORD_MAX_FAILURES', 5),
    tradePasswordLockMinutes: int(env, 'TRADE_PASSWORD_LOCK_MINUTES', 30),
    identityChecksPerFee: int(env, 'IDENTITY_CHECKS_PER_FEE', 3),
    uploadDailyCount: int(env, 'UPLOAD_DAILY_COUNT', 50),
    uploadDailyBytes: int(env, 'UPLOAD_DAILY_BYTES', 50 * 1024 * 1024),
    uploadGraceHours: int(env, 'UPLOAD_GRACE_HOURS', 24),
    uploadSweepSeconds: int(env, 'UPLOAD_SWEEP_SECONDS', 3600),
    marketMaxOpenOrders: int(env, 'MARKET_MAX_OPEN_ORDERS', 20),
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    appExtraOrigins: origins(env, 'APP_EXTRA_ORIGINS'),
    trustProxy: text(env, 'TRUST_PROXY', ''),
    metricsToken: text(env, 'METRICS_TOKEN', ''),
    marketBasePrice: text(env, 'MARKET_BASE_PRICE', RULE_DEFAULTS.marketBasePrice),
    marketPriceRangePercent: int(env, 'MARKET_PRICE_RANGE_PERCENT', RULE_DEFAULTS.marketPriceRangePercent),
    marketMinNum: int(env, 'MARKET_MIN_NUM', RULE_DEFAULTS.marketMinNum),
    marketMaxNum: int(env, 'MARKET_MAX_NUM', RULE_DEFAULTS.marketMaxNum),
    marketPayMinutes: int(env, 'MARKET_PAY_MINUTES', RULE_DEFAULTS.marketPayMinutes),
    marketRequireRealname: text(env, 'MARKET_REQUIRE_REALNAME', '1') === '1',
    marketFeePercent: int(env, 'MARKET_FEE_PERCENT', RULE_DEFAULTS.marketFeePercent),
    marketSweepSeconds: int(env, 'MARKET_SWEEP_SECONDS', 60),
    cartMaxNum: int(env, 'CART_MAX_NUM', 999),
    marketOpenHours: text(env, 'MARKET_OPEN_HOURS', RULE_DEFAULTS.marketOpenHours),
    marketClosedText: text(env, 'MARKET_CLOSED_TEXT', RULE_DEFAULTS.marketClosedText),
    mallOpen: text(env, 'MALL_OPEN', RULE_DEFAULTS.mallOpen ? '1' : '0') === '1',
    mallClosedText: text(env, 'MALL_CLOSED_TEXT', RULE_DEFAULTS.mallClosedText),
    taskCountdownSeconds: int(env, 'TASK_COUNTDOWN_SECONDS', RULE_DEFAULTS.taskCountdownSeconds),
    exchangeRate: text(env, 'EXCHANGE_RATE', RULE_DEFAULTS.exchangeRate),
    exchangeMax: text(env, 'EXCHANGE_MAX', RULE_DEFAULTS.exchangeMax),
    exchangeMemberDailyQuota: text(
      env,
      'EXCHANGE_MEMBER_DAILY_QUOTA',
      RULE_DEFAULTS.exchangeMemberDailyQuota,
    ),
    exchangePlatformDailyQuota: text(
      env,
      'EXCHANGE_PLATFORM_DAILY_QUOTA',
      RULE_DEFAULTS.exchangePlatformDailyQuota,
    ),
    verificationFee: text(env, 'VERIFICATION_FEE', RULE_DEFAULTS.verificationFee),
    paySecret: text(env, 'PAY_SECRET', ''),
    publicUrl: text(env, 'PUBLIC_URL', ''),
    orderPayMinutes: int(env, 'ORDER_PAY_MINUTES', RULE_DEFAULTS.orderPayMinutes),
    orderSweepSeconds: int(env, 'ORDER_SWEEP_SECONDS', 60),
    orderAutoShipSeconds: int(env, 'ORDER_AUTO_SHIP_SECONDS', 0),
    orderRemindMinutes: int(env, 'ORDER_REMIND_MINUTES', 10),
    smsNoticeSeconds: atLeast(env, 'SMS_NOTICE_SECONDS', 10, 1),
    smsNoticeDailyCap: int(env, 'SMS_NOTICE_DAILY_CAP', 20),
    smsNoticeQuietHours: text(env, 'SMS_NOTICE_QUIET_HOURS', '22:00-08:00'),
    smsNoticeAttempts: atLeast(env, 'SMS_NOTICE_ATTEMPTS', 3, 1),
    smsNoticeDeadlineMinutes: atLeast(env, 'SMS_NOTICE_DEADLINE_MINUTES', 10, 1),
    smsNoticeSold: flag(env, 'SMS_NOTICE_SOLD', RULE_DEFAULTS.smsNoticeSold),
    smsNoticePaid: flag(env, 'SMS_NOTICE_PAID', RULE_DEFAULTS.smsNoticePaid),
    smsNoticeDeadline: flag(env, 'SMS_NOTICE_DEADLINE', RULE_DEFAULTS.smsNoticeDeadline),
    smsNoticeAppealOpened: flag(env, 'SMS_NOTICE_APPEAL_OPENED', RULE_DEFAULTS.smsNoticeAppealOpened),
    smsNoticeAppealDecided: flag(env, 'SMS_NOTICE_APPEAL_DECIDED', RULE_DEFAULTS.smsNoticeAppealDecided),
    smsNoticeShipped: flag(env, 'SMS_NOTICE_SHIPPED', RULE_DEFAULTS.smsNoticeShipped),
    providers: loadProviderSettings(env),
    dailyCheckSeconds: int(env, 'DAILY_CHECK_SECONDS', 60),
    backupDir: resolve(text(env, 'BACKUP_DIR', join(dataDir, 'backups'))),
    backupEveryHours: backupHours(env),
    backupKeep: atLeast(env, 'BACKUP_KEEP', 7, 1),
    cancelCoolingDays: int(env, 'CANCEL_COOLING_DAYS', 15),
    cancelSweepSeconds: atLeast(env, 'CANCEL_SWEEP_SECONDS', 3600, 1),
    dataCopyDailyLimit: int(env, 'DATA_COPY_DAILY_LIMIT', 3),
  }
}

/**
 * Settings for tests: an in-memory database, a throw-away data folder, dev routes on, the market always open,
 * no daily settlement of its own (tests run it with the time they set).
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = join(tmpdir(), `harvela-test-${process.pid}-${randomBytes(4).toString('hex')}`)
  return {
    ...loadSettings({
      DATA_DIR: dataDir,
      SECRET: 'test-secret',
      DEV_ROUTES: '1',
      LOG_LEVEL: 'silent',
      MARKET_OPEN_HOURS: '00:00-24:00',
      DAILY_CHECK_SECONDS: '0',
    }),
    dbFile: ':memory:',
    ...overrides,
  }
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name, fallback ? '1' : '0')
  if (value !== '0' && value !== '1') throw new Error(`${name} must be 1 or 0, got "${value}"`)
  return value === '1'
}

function int(env: Env, name: string, fallback: number): number {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`)
  return Number(value)
}

// A comma-separated list of origins ("https://app.example.com"); anything with a path or no scheme is refused.
function origins(env: Env, name: string): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
  for (const origin of list) {
    let parsed: URL | undefined
    try {
      parsed = new URL(origin)
    } catch {
      parsed = undefined
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin.replace(/\/$/, ''))
      throw new Error(`${name} must list origins such as https://app.example.com, got "${origin}"`)
  }
  return list.map((o) => o.replace(/\/$/, ''))
}

function atLeast(env: Env, name: string, fallback: number, min: number): number {
  const value = int(env, name, fallback)
  if (value < min) throw new Error(`${name} must be at least ${min}`)
  return value
}

// The address carries the password: a refusal names the setting, never its value.
function databaseUrl(env: Env): string {
  const value = text(env, 'DATABASE_URL', '')
  if (value !== '' && !/^postgres(ql)?:\/\/./.test(value))
    throw new Error('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database)')
  return value
}

// The service copies a SQLite file itself; a PostgreSQL server is backed up with its own tools.
function backupHours(env: Env): number {
  const hours = int(env, 'BACKUP_EVERY_HOURS', 0)
  if (hours > 0 && text(env, 'DATABASE_URL', '') !== '')
    throw new Error(
      'BACKUP_EVERY_HOURS is for SQLite only: back PostgreSQL up with pg_dump or base backups with WAL archiving',
    )
  return hours
}

function logFormat(value: string): Settings['logFormat'] {
  if (value !== 'json' && value !== 'pretty')
    throw new Error(`LOG_FORMAT must be json or pretty, got "${value}"`)
  return value
}

function timeZone(name: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name })
  } catch {
    throw new Error(`TZ_NAME "${name}" is not a known time zone`)
  }
  return name
}

// With PostgreSQL several instances serve the same members: an SMS code digested by one must check on
// another, a payment signed by one must verify on another. A secret generated per instance would break both
// without a word, so the service refuses to start instead.
function sharedSecrets(env: Env): void {
  if (text(env, 'DATABASE_URL', '') === '') return
  const missing = ['SECRET', 'PAY_SECRET'].filter((name) => text(env, name, '') === '')
  if (missing.length > 0)
    throw new Error(
      `${missing.join(' and ')} must be set when DATABASE_URL is: every instance needs the same`,
    )
}

// A generated secret must survive restarts, or every SMS code in flight would stop matching.
function keptSecret(dataDir: string): string {
  const file = join(dataDir, '.secret')
  if (existsSync(file)) return readFileSync(file, 'utf8').trim()
  mkdirSync(dataDir, { recursive: true })
  const secret = randomBytes(32).toString('base64url')
  writeFileSync(file, secret, { mode: 0o600 })
  return secret
}
