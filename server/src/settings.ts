import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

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
  uploadsDir: string
  /** the built app served on the same origin */
  appDir: string
  devRoutes: boolean
  seedDemo: boolean
  timeZone: string
  logLevel: string
  /** keys the SMS code digests; generated once and kept in the data folder when not given */
  secret: string
  sessionDays: number
  smsCodeSeconds: number
  smsResendSeconds: number
  /** wrong entries after which a code stops working */
  smsMaxAttempts: number
  uploadMaxBytes: number
  appLatestVersion: string
  appPackageUrl: string
  appDownloadLink: string
  rateWindowSeconds: number
  loginLimitPerMobile: number
  loginLimitPerIp: number
  smsLimitPerMobile: number
  smsLimitPerIp: number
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
  /** the seller's fee, percent of the quantity sold, taken in task coupons */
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
  /** signs payment order strings and settlements; derived from `secret` when not given */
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
}

type Env = Record<string, string | undefined>

export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(text(env, 'DATA_DIR', join(repoRoot, 'data')))
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir,
    dbFile: text(env, 'DB_FILE', join(dataDir, 'harvela.db')),
    databaseUrl: databaseUrl(env),
    dbPoolSize: atLeast(env, 'DB_POOL_SIZE', 10, 2),
    uploadsDir: join(dataDir, 'uploads'),
    appDir: resolve(text(env, 'APP_DIR', join(repoRoot, 'app', 'dist'))),
    devRoutes: env.DEV_ROUTES === '1',
    seedDemo: env.SEED_DEMO === '1',
    timeZone: timeZone(text(env, 'TZ_NAME', 'Asia/Shanghai')),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    secret: env.SECRET || keptSecret(dataDir),
    sessionDays: int(env, 'SESSION_DAYS', 30),
    smsCodeSeconds: int(env, 'SMS_CODE_SECONDS', 300),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60),
    smsMaxAttempts: int(env, 'SMS_MAX_ATTEMPTS', 5),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024),
    appLatestVersion: text(env, 'APP_LATEST_VERSION', ''),
    appPackageUrl: text(env, 'APP_PACKAGE_URL', ''),
    appDownloadLink: text(env, 'APP_DOWNLOAD_LINK', ''),
    rateWindowSeconds: int(env, 'RATE_WINDOW_SECONDS', 600),
    loginLimitPerMobile: int(env, 'LOGIN_LIMIT_PER_MOBILE', 10),
    loginLimitPerIp: int(env, 'LOGIN_LIMIT_PER_IP', 100),
    smsLimitPerMobile: int(env, 'SMS_LIMIT_PER_MOBILE', 5),
    smsLimitPerIp: int(env, 'SMS_LIMIT_PER_IP', 50),
    marketBasePrice: text(env, 'MARKET_BASE_PRICE', '1.00'),
    marketPriceRangePercent: int(env, 'MARKET_PRICE_RANGE_PERCENT', 10),
    marketMinNum: int(env, 'MARKET_MIN_NUM', 1),
    marketMaxNum: int(env, 'MARKET_MAX_NUM', 10000),
    marketPayMinutes: int(env, 'MARKET_PAY_MINUTES', 30),
    marketRequireRealname: text(env, 'MARKET_REQUIRE_REALNAME', '1') === '1',
    marketFeePercent: int(env, 'MARKET_FEE_PERCENT', 10),
    marketSweepSeconds: int(env, 'MARKET_SWEEP_SECONDS', 60),
    cartMaxNum: int(env, 'CART_MAX_NUM', 999),
    marketOpenHours: text(env, 'MARKET_OPEN_HOURS', '09:00-21:00'),
    marketClosedText: text(env, 'MARKET_CLOSED_TEXT', ''),
    mallOpen: text(env, 'MALL_OPEN', '1') === '1',
    mallClosedText: text(env, 'MALL_CLOSED_TEXT', '商城暂未开放，敬请期待'),
    taskCountdownSeconds: int(env, 'TASK_COUNTDOWN_SECONDS', 10),
    exchangeRate: text(env, 'EXCHANGE_RATE', '1.00'),
    exchangeMax: text(env, 'EXCHANGE_MAX', '1000.00'),
    exchangeMemberDailyQuota: text(env, 'EXCHANGE_MEMBER_DAILY_QUOTA', '500.00'),
    exchangePlatformDailyQuota: text(env, 'EXCHANGE_PLATFORM_DAILY_QUOTA', '100000.00'),
    verificationFee: text(env, 'VERIFICATION_FEE', '1.00'),
    paySecret: text(env, 'PAY_SECRET', ''),
    publicUrl: text(env, 'PUBLIC_URL', ''),
    orderPayMinutes: int(env, 'ORDER_PAY_MINUTES', 30),
    orderSweepSeconds: int(env, 'ORDER_SWEEP_SECONDS', 60),
    orderAutoShipSeconds: int(env, 'ORDER_AUTO_SHIP_SECONDS', 0),
    orderRemindMinutes: int(env, 'ORDER_REMIND_MINUTES', 10),
  }
}

/** Settings for tests: an in-memory database, a throw-away data folder, dev routes on. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  const dataDir = join(tmpdir(), `harvela-test-${process.pid}-${randomBytes(4).toString('hex')}`)
  return {
    ...loadSettings({ DATA_DIR: dataDir, SECRET: 'test-secret', DEV_ROUTES: '1', LOG_LEVEL: 'silent' }),
    dbFile: ':memory:',
    ...overrides,
  }
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function int(env: Env, name: string, fallback: number): number {
  const value = env[name]
  if (value === undefined || value === '') return fallback
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number, got "${value}"`)
  return Number(value)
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

function timeZone(name: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name })
  } catch {
    throw new Error(`TZ_NAME "${name}" is not a known time zone`)
  }
  return name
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
