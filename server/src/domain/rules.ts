import type { Db } from '../db/types'
import { RULE_DEFAULTS, type Settings } from '../settings'

/** A rule an administrator may set at run time, over its environment variable and built-in default. */
type RuleField = keyof typeof RULE_DEFAULTS

export type RuleKind = 'text' | 'integer' | 'amount' | 'boolean' | 'levels'

export interface RuleSpec {
  kind: RuleKind
  /** the setting it overrides; null for the fees of the real-name levels, kept in their own table */
  field: RuleField | null
  env: string | null
}

const rule = (kind: RuleKind, field: RuleField, env: string): RuleSpec => ({ kind, field, env })

/** Every rule of the scheme that is set at run time, in the order the console shows them. */
export const RULES = {
  market_open_hours: rule('text', 'marketOpenHours', 'MARKET_OPEN_HOURS'),
  market_closed_text: rule('text', 'marketClosedText', 'MARKET_CLOSED_TEXT'),
  market_fee_percent: rule('integer', 'marketFeePercent', 'MARKET_FEE_PERCENT'),
  market_level_fees: { kind: 'levels', field: null, env: null } as RuleSpec,
  market_base_price: rule('amount', 'marketBasePrice', 'MARKET_BASE_PRICE'),
  market_price_range_percent: rule('integer', 'marketPriceRangePercent', 'MARKET_PRICE_RANGE_PERCENT'),
  market_min_num: rule('integer', 'marketMinNum', 'MARKET_MIN_NUM'),
  market_max_num: rule('integer', 'marketMaxNum', 'MARKET_MAX_NUM'),
  market_pay_minutes: rule('integer', 'marketPayMinutes', 'MARKET_PAY_MINUTES'),
  exchange_rate: rule('amount', 'exchangeRate', 'EXCHANGE_RATE'),
  exchange_max: rule('amount', 'exchangeMax', 'EXCHANGE_MAX'),
  exchange_member_daily_quota: rule('amount', 'exchangeMemberDailyQuota', 'EXCHANGE_MEMBER_DAILY_QUOTA'),
  exchange_platform_daily_quota: rule(
    'amount',
    'exchangePlatformDailyQuota',
    'EXCHANGE_PLATFORM_DAILY_QUOTA',
  ),
  mall_open: rule('boolean', 'mallOpen', 'MALL_OPEN'),
  mall_closed_text: rule('text', 'mallClosedText', 'MALL_CLOSED_TEXT'),
  order_pay_minutes: rule('integer', 'orderPayMinutes', 'ORDER_PAY_MINUTES'),
  verification_fee: rule('amount', 'verificationFee', 'VERIFICATION_FEE'),
  task_countdown_seconds: rule('integer', 'taskCountdownSeconds', 'TASK_COUNTDOWN_SECONDS'),
  app_latest_version: rule('text', 'appLatestVersion', 'APP_LATEST_VERSION'),
  app_package_url: rule('text', 'appPackageUrl', 'APP_PACKAGE_URL'),
  app_download_link: rule('text', 'appDownloadLink', 'APP_DOWNLOAD_LINK'),
  sms_notice_sold: rule('boolean', 'smsNoticeSold', 'SMS_NOTICE_SOLD'),
  sms_notice_paid: rule('boolean', 'smsNoticePaid', 'SMS_NOTICE_PAID'),
  sms_notice_deadline: rule('boolean', 'smsNoticeDeadline', 'SMS_NOTICE_DEADLINE'),
  sms_notice_appeal_opened: rule('boolean', 'smsNoticeAppealOpened', 'SMS_NOTICE_APPEAL_OPENED'),
  sms_notice_appeal_decided: rule('boolean', 'smsNoticeAppealDecided', 'SMS_NOTICE_APPEAL_DECIDED'),
  sms_notice_shipped: rule('boolean', 'smsNoticeShipped', 'SMS_NOTICE_SHIPPED'),
} satisfies Record<string, RuleSpec>

export type RuleKey = keyof typeof RULES

export const RULE_KEYS = Object.keys(RULES) as RuleKey[]

export const isRuleKey = (key: string): key is RuleKey => Object.hasOwn(RULES, key)

/** The settings with the values set at run time in place of the environment's. */
export async function inForce(db: Db, base: Settings): Promise<Settings> {
  const rows = await db.all<{ key: string; value: string }>('SELECT key, value FROM settings')
  const merged: Record<string, unknown> = { ...base }
  for (const { key, value } of rows) {
    const field = isRuleKey(key) ? RULES[key].field : null
    if (field) merged[field] = JSON.parse(value)
  }
  return merged as unknown as Settings
}

async function versionOf(db: Db): Promise<number> {
  const row = await db.get<{ version: number }>('SELECT version FROM settings_version WHERE id = 1')
  return Number(row?.version ?? 0)
}

/**
 * One instance's view of the rules in force. A lookup costs one read of the settings' version row; the
 * settings are read again only when another change (on any instance) raised it, so every request that
 * starts after a change commits sees it.
 */
export class RuleBook {
  private version = -1
  private current: Promise<Settings> | undefined

  constructor(
    private readonly db: Db,
    readonly base: Settings,
  ) {}

  async now(): Promise<Settings> {
    // the version is read before the settings: what is loaded is at least as new as the version it is kept under
    const version = await versionOf(this.db)
    if (version !== this.version || !this.current) {
      const loading = inForce(this.db, this.base)
      this.version = version
      this.current = loading
      loading.catch(() => {
        if (this.current === loading) this.current = undefined
      })
    }
    return this.current
  }

  /**
   * Rules derived from the settings (`marketRules`, `taskRules`), made again only when the settings change.
   * They are made at once from the environment's values, so that a bad variable stops the start.
   */
  view<T>(derive: (settings: Settings) => T): () => Promise<T> {
    const made = new WeakMap<Settings, T>([[this.base, derive(this.base)]])
    return async () => {
      const settings = await this.now()
      let value = made.get(settings)
      if (value === undefined) {
        value = derive(settings)
        made.set(settings, value)
      }
      return value
    }
  }
}
