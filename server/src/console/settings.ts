// The scheme's rules as the console sets them: what is in force and where it comes from, the checks of a new
// value, and the change itself (stored, written through, audited, the version raised) in one transaction.
import type { Db, Tx } from '../db/types'
import { centsToText, toCents } from '../domain/money'
import { RULE_KEYS, RULES, isRuleKey, type RuleKey } from '../domain/rules'
import { Text } from '../plugins/schemas'
import { RULE_DEFAULTS, type Settings } from '../settings'
import { writeAudit, type Actor } from './audit'
import { FieldRefusal } from './refusals'

export type SettingValue = string | number | boolean | Record<string, number>

export interface Setting {
  key: RuleKey
  value: SettingValue
  source: 'console' | 'env' | 'default'
  env: string | null
  fallback: SettingValue
  fallback_source: 'env' | 'default'
  updated_at: number | null
  updated_by: string
}

interface StoredRow {
  key: string
  value: string
  fallback: string | null
  updated_at: number
  updated_by: string
}

const LEVEL_FEES = 'market_level_fees'

async function storedRows(db: Db): Promise<Map<string, StoredRow>> {
  const rows = await db.all<StoredRow>('SELECT key, value, fallback, updated_at, updated_by FROM settings')
  return new Map(rows.map((r) => [r.key, r]))
}

async function levelFees(db: Db): Promise<Record<string, number>> {
  const rows = await db.all<{ level_name: string; fee_percent: number }>(
    'SELECT level_name, fee_percent FROM identity_levels ORDER BY sort',
  )
  return Object.fromEntries(rows.map((r) => [r.level_name, r.fee_percent]))
}

function settingOf(
  key: RuleKey,
  base: Settings,
  row: StoredRow | undefined,
  fees: Record<string, number>,
): Setting {
  const { field, env } = RULES[key]
  const stored = row && { updated_at: Number(row.updated_at), updated_by: row.updated_by }
  const since = stored ?? { updated_at: null, updated_by: '' }
  if (!field) {
    // the levels' fees are kept in their table; what clearing gives back is the table as it was before
    const fallback = row?.fallback ? (JSON.parse(row.fallback) as Record<string, number>) : fees
    return {
      key,
      value: fees,
      source: stored ? 'console' : 'default',
      env,
      fallback,
      fallback_source: 'default',
      ...since,
    }
  }
  const fallback = base[field]
  // a variable that holds the built-in value reads as the default: what clearing gives is the same
  const fallbackSource = fallback === RULE_DEFAULTS[field] ? 'default' : 'env'
  return {
    key,
    value: row ? (JSON.parse(row.value) as SettingValue) : fallback,
    source: row ? 'console' : fallbackSource,
    env,
    fallback,
    fallback_source: fallbackSource,
    ...since,
  }
}

/** Every rule of the scheme with its value in force, its source and what clearing it would give. */
export async function listSettings(db: Db, base: Settings): Promise<Setting[]> {
  const [rows, fees] = await Promise.all([storedRows(db), levelFees(db)])
  return RULE_KEYS.map((key) => settingOf(key, base, rows.get(key), fees))
}

// ---- checks of a new value

const HOURS_MSG = '请按 HH:MM-HH:MM 填写，如 09:00-21:00'
const intMsg = (min: number, max: number) => `请输入${min}到${max}之间的整数`
const AMOUNT_MSG = '请输入0.01到9999.99之间的金额（最多两位小数）'
const POSITIVE_MSG = '请输入大于0的金额（最多两位小数）'
const URL_MSG = '请输入以 http:// 或 https:// 开头的地址（最多500个字符）'
const ONE_LINE = new RegExp(Text(1, '').pattern)

type Checked = { value: SettingValue } | { error: string }

const minuteOf = (hh: string, mm: string) => (Number(mm) < 60 ? Number(hh) * 60 + Number(mm) : NaN)

function hours(v: unknown): Checked {
  const m = typeof v === 'string' ? /^(\d{2}):(\d{2})-(\d{2}):(\d{2})$/.exec(v.trim()) : null
  if (!m) return { error: HOURS_MSG }
  const from = minuteOf(m[1]!, m[2]!)
  const to = minuteOf(m[3]!, m[4]!)
  if (!(from <= 1440 && to <= 1440)) return { error: HOURS_MSG }
  if (from === to) return { error: '开始和结束时间不能相同' }
  return { value: m[0] }
}

function text(min: number, max: number, msg: string) {
  return (v: unknown): Checked =>
    typeof v === 'string' && [...v.trim()].length >= min && [...v.trim()].length <= max && ONE_LINE.test(v)
      ? { value: v.trim() }
      : { error: msg }
}

function integer(min: number, max: number) {
  return (v: unknown): Checked =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max
      ? { value: v }
      : { error: intMsg(min, max) }
}

function amount(min: number, max: number, msg: string) {
  return (v: unknown): Checked => {
    if (typeof v !== 'string' && typeof v !== 'number') return { error: msg }
    let cents: number
    try {
      cents = toCents(typeof v === 'string' ? v.trim() : v)
    } catch {
      return { error: msg }
    }
    return cents >= min && cents <= max ? { value: centsToText(cents) } : { error: msg }
  }
}

function onOff(v: unknown): Checked {
  return typeof v === 'boolean' ? { value: v } : { error: '请选择开或关' }
}

function version(v: unknown): Checked {
  if (typeof v !== 'string') return { error: '版本号须为以点分隔的数字，如 1.2.0' }
  const t = v.trim()
  return t === '' || (t.length <= 32 && /^\d+(\.\d+)*$/.test(t))
    ? { value: t }
    : { error: '版本号须为以点分隔的数字，如 1.2.0' }
}

function address(v: unknown): Checked {
  if (typeof v !== 'string') return { error: URL_MSG }
  const t = v.trim()
  if (t === '') return { value: '' }
  let url: URL | undefined
  try {
    url = new URL(t)
  } catch {
    url = undefined
  }
  return url && /^https?:$/.test(url.protocol) && url.host !== '' && t.length <= 500 && ONE_LINE.test(t)
    ? { value: t }
    : { error: URL_MSG }
}

const CHECKS: Record<Exclude<RuleKey, typeof LEVEL_FEES>, (v: unknown) => Checked> = {
  market_open_hours: hours,
  market_closed_text: text(0, 100, '休市提示最多100个字'),
  market_fee_percent: integer(0, 100),
  market_base_price: amount(1, 999_999, AMOUNT_MSG),
  market_price_range_percent: integer(0, 100),
  market_min_num: integer(1, 1_000_000),
  market_max_num: integer(1, 1_000_000),
  market_pay_minutes: integer(1, 1440),
  exchange_rate: amount(1, 999_999, AMOUNT_MSG),
  exchange_max: amount(1, Number.MAX_SAFE_INTEGER, POSITIVE_MSG),
  exchange_member_daily_quota: amount(1, Number.MAX_SAFE_INTEGER, POSITIVE_MSG),
  exchange_platform_daily_quota: amount(1, Number.MAX_SAFE_INTEGER, POSITIVE_MSG),
  mall_open: onOff,
  mall_closed_text: text(1, 100, '请输入1到100个字的提示'),
  order_pay_minutes: integer(1, 1440),
  verification_fee: amount(1, 999_999, AMOUNT_MSG),
  task_countdown_seconds: integer(0, 3600),
  app_latest_version: version,
  app_package_url: address,
  app_download_link: address,
  sms_notice_sold: onOff,
  sms_notice_paid: onOff,
  sms_notice_deadline: onOff,
  sms_notice_appeal_opened: onOff,
  sms_notice_appeal_decided: onOff,
  sms_notice_shipped: onOff,
}

// The fee of every real-name level, each its own field of the form ("market_level_fees.青铜").
function fees(
  v: unknown,
  levels: string[],
): { value: Record<string, number> } | { errors: Record<string, string> } {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    return { errors: { [LEVEL_FEES]: '请填写每个实名等级的手续费' } }
  const given = v as Record<string, unknown>
  const errors: Record<string, string> = {}
  if (Object.keys(given).some((name) => !levels.includes(name))) errors[LEVEL_FEES] = '没有这个实名等级'
  for (const level of levels) {
    const checked = integer(0, 100)(given[level])
    if ('error' in checked) errors[`${LEVEL_FEES}.${level}`] = checked.error
  }
  if (Object.keys(errors).length > 0) return { errors }
  return { value: Object.fromEntries(levels.map((l) => [l, given[l] as number])) }
}

type Values = Record<string, unknown>

/** The new values as they are stored (null: cleared), or every bad one with its message. */
function checkAll(
  values: Values,
  before: Map<RuleKey, Setting>,
  levels: string[],
): Map<RuleKey, SettingValue | null> {
  const errors: Record<string, string> = {}
  const out = new Map<RuleKey, SettingValue | null>()
  for (const key of Object.keys(values)) if (!isRuleKey(key)) errors[key] = '没有这个设置'
  for (const key of RULE_KEYS) {
    if (!Object.hasOwn(values, key)) continue
    const raw = values[key]
    if (raw === null) {
      out.set(key, null)
      continue
    }
    if (key === LEVEL_FEES) {
      const checked = fees(raw, levels)
      if ('errors' in checked) Object.assign(errors, checked.errors)
      else out.set(key, checked.value)
      continue
    }
    const checked = CHECKS[key](raw)
    if ('error' in checked) errors[key] = checked.error
    else out.set(key, checked.value)
  }
  // pairs are judged on what would be in force after the change, cleared ones included
  const after = (key: RuleKey) => {
    const v = out.get(key)
    return v === undefined ? before.get(key)!.value : v === null ? before.get(key)!.fallback : v
  }
  const bothGood = (a: RuleKey, b: RuleKey) => !(a in errors) && !(b in errors) && (out.has(a) || out.has(b))
  if (
    bothGood('market_min_num', 'market_max_num') &&
    Number(after('market_min_num')) > Number(after('market_max_num'))
  )
    errors.market_max_num = '最小数量不能大于最大数量'
  if (
    bothGood('exchange_member_daily_quota', 'exchange_platform_daily_quota') &&
    toCents(String(after('exchange_member_daily_quota'))) >
      toCents(String(after('exchange_platform_daily_quota')))
  )
    errors.exchange_member_daily_quota = '每位会员每日额度不能大于全平台每日额度'
  // in the order of the page, so that `field` is the first bad one the operator sees
  const rank = (field: string) => RULE_KEYS.indexOf(field.split('.')[0] as RuleKey)
  const sorted = Object.entries(errors).sort(([a], [b]) => rank(a) - rank(b))
  if (sorted.length > 0) throw new FieldRefusal(sorted[0]![1], sorted[0]![0], Object.fromEntries(sorted))
  return out
}

/**
 * Sets the rules in `values` (null clears one: back to its variable or default) and answers every rule as now
 * in force. Nothing is stored unless every value is good; each rule that changed gets its audit row.
 */
export async function saveSettings(db: Db, actor: Actor, base: Settings, values: Values): Promise<Setting[]> {
  await db.tx(async (tx) => {
    // the version row is taken first: two saves run one after the other, and every instance learns of this one
    await tx.run('UPDATE settings_version SET version = version + 1 WHERE id = 1')
    const rows = await storedRows(tx)
    const fees = await levelFees(tx)
    const before = new Map(RULE_KEYS.map((key) => [key, settingOf(key, base, rows.get(key), fees)]))
    const changes = checkAll(values, before, Object.keys(fees))
    for (const [key, value] of changes) await store(tx, actor, key, value, before.get(key)!, rows.get(key))
  })
  return listSettings(db, base)
}

async function store(
  tx: Tx,
  actor: Actor,
  key: RuleKey,
  value: SettingValue | null,
  was: Setting,
  row: StoredRow | undefined,
): Promise<void> {
  const json = value === null ? null : JSON.stringify(value)
  if (json === null ? !row : row?.value === json) return
  let after = value ?? was.fallback
  if (key === LEVEL_FEES) {
    const fees = (value ?? was.fallback) as Record<string, number>
    for (const [level, fee] of Object.entries(fees))
      await tx.run('UPDATE identity_levels SET fee_percent = ? WHERE level_name = ?', [fee, level])
    after = fees
  }
  await tx.run('DELETE FROM settings WHERE key = ?', [key])
  if (json !== null)
    await tx.run(
      'INSERT INTO settings (key, value, fallback, updated_at, updated_by) VALUES (?, ?, ?, ?, ?)',
      [
        key,
        json,
        key === LEVEL_FEES ? (row?.fallback ?? JSON.stringify(was.value)) : null,
        Date.now(),
        actor.name,
      ],
    )
  await writeAudit(tx, actor, {
    action: 'setting.change',
    target: `setting:${key}`,
    before: was.value,
    after,
  })
}
