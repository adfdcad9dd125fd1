/*
 * Describes the settings page's fields as data and converts their values between the service, the
 * inputs and the wording shown to an operator. A value read from the service goes through toDraft
 * into an input, and fromDraft turns the edited draft back into what is sent. The field's kind
 * decides the way back, since a draft no longer tells a number from text. Nothing here rejects a
 * value: what does not fit is passed on as typed.
 */
import type { SettingKey, SettingValue } from '@/api'

/**
 * Decides how a draft is read back. Amounts stay text, integers become numbers where they can, and
 * levels holds one fee per certification level.
 */
export type FieldKind = 'text' | 'integer' | 'amount' | 'switch' | 'levels'

/**
 * The unit is appended when a value is put into words; it is not part of the value sent.
 */
export interface SettingField {
  key: SettingKey
  label: string
  kind: FieldKind
  unit?: string
  hint?: string
  placeholder?: string
}

/** The scheme's rules on the settings page, in groups; the service holds each one's rule and default. */
export const GROUPS: { title: string; fields: SettingField[] }[] = [
  {
    title: '置换市场',
    fields: [
      {
        key: 'market_open_hours',
        label: '开放时间',
        kind: 'text',
        placeholder: '09:00-21:00',
        hint: 'HH:MM-HH:MM；结束早于开始即跨夜；00:00-24:00 全天开放',
      },
      { key: 'market_closed_text', label: '休市提示', kind: 'text', hint: '留空则提示开放时间' },
      { key: 'market_fee_percent', label: '手续费（未实名等级）', kind: 'integer', unit: '%' },
      { key: 'market_level_fees', label: '各实名等级手续费', kind: 'levels', unit: '%' },
      { key: 'market_base_price', label: '首笔成交前单价', kind: 'amount', unit: '点劵' },
      { key: 'market_price_range_percent', label: '挂单价格浮动范围', kind: 'integer', unit: '%' },
      { key: 'market_min_num', label: '每单最少数量', kind: 'integer' },
      { key: 'market_max_num', label: '每单最多数量', kind: 'integer' },
      { key: 'market_pay_minutes', label: '买方付款时限', kind: 'integer', unit: '分钟' },
    ],
  },
  {
    title: '任务券兑换',
    fields: [
      { key: 'exchange_rate', label: '兑换比例', kind: 'amount', unit: '任务点 / 1 任务券' },
      { key: 'exchange_max', label: '单次最多兑换', kind: 'amount', unit: '任务券' },
      { key: 'exchange_member_daily_quota', label: '每位会员每日额度', kind: 'amount', unit: '任务券' },
      { key: 'exchange_platform_daily_quota', label: '全平台每日额度', kind: 'amount', unit: '任务券' },
    ],
  },
  {
    title: '商城',
    fields: [
      { key: 'mall_open', label: '商城开放', kind: 'switch' },
      { key: 'mall_closed_text', label: '关闭时提示', kind: 'text' },
      { key: 'order_pay_minutes', label: '订单付款时限', kind: 'integer', unit: '分钟' },
    ],
  },
  {
    title: '实名认证与任务',
    fields: [
      { key: 'verification_fee', label: '实名认证费用', kind: 'amount', unit: '元' },
      { key: 'task_countdown_seconds', label: '任务倒计时', kind: 'integer', unit: '秒' },
    ],
  },
  {
    title: '交易短信通知',
    fields: [
      { key: 'sms_notice_sold', label: '买单被出售（提醒买方付款）', kind: 'switch' },
      { key: 'sms_notice_paid', label: '买方已付款（提醒卖方确认）', kind: 'switch' },
      {
        key: 'sms_notice_deadline',
        label: '付款即将超时（提醒买方）',
        kind: 'switch',
        hint: '截止前的分钟数由 SMS_NOTICE_DEADLINE_MINUTES 设置',
      },
      { key: 'sms_notice_appeal_opened', label: '交易被申诉（通知对方）', kind: 'switch' },
      { key: 'sms_notice_appeal_decided', label: '申诉已处理（通知双方）', kind: 'switch' },
      { key: 'sms_notice_shipped', label: '商城订单已发货（通知会员）', kind: 'switch' },
    ],
  },
  {
    title: 'App 更新',
    fields: [
      {
        key: 'app_latest_version',
        label: '最新版本号',
        kind: 'text',
        placeholder: '1.2.0',
        hint: '留空则不提示更新',
      },
      { key: 'app_package_url', label: '安装包地址', kind: 'text', placeholder: 'https://…' },
      {
        key: 'app_download_link',
        label: '下载页链接',
        kind: 'text',
        placeholder: 'https://…',
        hint: '注册页“下载APP”',
      },
    ],
  },
]

/** What a field's input holds: text for text, numbers and amounts; a switch; one text per level. */
export type Draft = string | boolean | Record<string, string>

/**
 * Numbers become text because inputs hold text: 10 gives '10', and { 青铜实名: 10 } gives { 青铜实名: '10'
 * }. Booleans are left as they are for the switch.
 */
export function toDraft(value: SettingValue): Draft {
  if (typeof value === 'boolean') return value
  if (typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, String(v)]))
  return String(value)
}

/**
 * ' 12 ' gives the number 12, while '1.5', '9a' and an empty text stay trimmed text. The empty
 * case matters: Number('') would be 0, and a cleared input would be sent as a real zero.
 */
const asNumber = (text: string) => (/^-?\d+$/.test(text.trim()) ? Number(text.trim()) : text.trim())

/** The value as sent: whole numbers as numbers where they are such, anything else as typed, for the service to judge. */
export function fromDraft(kind: FieldKind, draft: Draft): SettingValue {
  // Anything but a true draft counts as off.
  if (kind === 'switch') return draft === true
  // Each level is converted by itself, so one malformed fee stays text without affecting the
  // others. The cast covers that case for the compiler.
  if (kind === 'levels')
    return Object.fromEntries(
      Object.entries(draft as Record<string, string>).map(([k, v]) => [k, asNumber(v)]),
    ) as Record<string, number>
  const text = (draft as string).trim()
  // An amount such as '0.50' keeps its text, since a number would drop the last zero and bring in
  // floating point.
  return kind === 'integer' ? asNumber(text) : text
}

/** A value as the page shows it in words. */
export function describe(field: SettingField, value: SettingValue): string {
  // The order of the checks matters: booleans, level tables and empty text are settled first, so a
  // unit is never put after them. With fees of 10 and 8 the levels read '青铜实名 10%，白银实名 8%', and a
  // plain 30 with the unit 分钟 reads '30 分钟'.
  if (typeof value === 'boolean') return value ? '开' : '关'
  if (typeof value === 'object')
    return Object.entries(value)
      .map(([level, fee]) => `${level} ${fee}%`)
      .join('，')
  if (value === '') return '（空）'
  return field.unit ? `${value} ${field.unit}` : String(value)
}
