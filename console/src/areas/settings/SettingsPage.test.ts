/*
 * Drives the settings page's market form against a fake service holding a small set of settings.
 * The tests change inputs by name, submit the form, answer the confirmation and then compare the
 * single POST body with what was changed. They also cover the way back: refusals placed beside
 * their fields, and a value cleared so that its environment variable counts again.
 */
import { describe, expect, it } from 'vitest'
import type { Setting, SettingKey, SettingValue } from '@/api'
import {
  answerConfirm,
  confirmBox,
  fakeService,
  fieldError,
  mountConsole,
  refusal,
  settle,
  toasts,
  type,
} from '@/testing'

/**
 * Builds a setting that stands at its default unless overridden. The variable's name is the key in
 * capitals, so market_max_num gives MARKET_MAX_NUM; market_level_fees has none. The overrides are
 * spread last and win.
 */
const setting = (key: SettingKey, value: SettingValue, over: Partial<Setting> = {}): Setting => ({
  key,
  value,
  source: 'default',
  env: key === 'market_level_fees' ? null : key.toUpperCase(),
  fallback: value,
  fallback_source: 'default',
  updated_at: null,
  updated_by: '',
  ...over,
})

/**
 * The three sources are all present: opening hours from the environment, the maximum set in the
 * console over an environment value of 5000, and the others at their defaults.
 */
const SETTINGS: Setting[] = [
  setting('market_open_hours', '09:00-21:00', { source: 'env' }),
  setting('market_closed_text', ''),
  setting('market_fee_percent', 10),
  setting('market_level_fees', { 青铜实名: 10, 白银实名: 8 }),
  setting('market_min_num', 1),
  setting('market_max_num', 10000, {
    source: 'console',
    fallback: 5000,
    fallback_source: 'env',
    updated_at: 1_767_000_000_000,
    updated_by: 'boss',
  }),
  setting('mall_open', true),
]

async function openSettings() {
  const service = fakeService()
  service.on('GET /settings', SETTINGS)
  const mounted = await mountConsole('/settings', { service, role: 'admin' })
  return { ...mounted, service }
}

/**
 * Looked up anew at each use, and passed to the helpers so that they search this group's form and
 * not the whole page.
 */
const market = () => document.querySelector<HTMLFormElement>('form[aria-label="置换市场"]')!
async function saveMarket() {
  market().dispatchEvent(new Event('submit'))
  await settle()
}

describe('the settings page', () => {
  it('should show every refusal of the service beside its own field and keep what was typed', async () => {
    const { service } = await openSettings()
    service.on(
      'POST /settings',
      refusal('请按 HH:MM-HH:MM 填写，如 09:00-21:00', 'market_open_hours', {
        market_open_hours: '请按 HH:MM-HH:MM 填写，如 09:00-21:00',
        market_max_num: '最小数量不能大于最大数量',
        'market_level_fees.白银实名': '请输入0到100之间的整数',
      }),
    )
    type('market_open_hours', '9点到21点', market())
    type('market_min_num', '500', market())
    type('market_max_num', '100', market())
    type('market_level_fees.白银实名', '120', market())
    await saveMarket()
    // the changes are named before anything is sent
    expect(confirmBox()!.textContent).toContain('开放时间：09:00-21:00 → 9点到21点')
    expect(service.callsTo('POST /settings')).toHaveLength(0)
    await answerConfirm('确定')

    // Only changed settings are sent, so the fee percent and the closed text are missing. The
    // level fees are one setting and travel whole, with 青铜实名 still at 10. Digits became numbers,
    // while the malformed hours went as typed for the service to refuse.
    expect(service.callsTo('POST /settings')[0]!.body).toEqual({
      values: {
        market_open_hours: '9点到21点',
        market_level_fees: { 青铜实名: 10, 白银实名: 120 },
        market_min_num: 500,
        market_max_num: 100,
      },
    })
    expect(await fieldError('market_open_hours', market())).toBe('请按 HH:MM-HH:MM 填写，如 09:00-21:00')
    expect(await fieldError('market_max_num', market())).toBe('最小数量不能大于最大数量')
    expect(await fieldError('market_level_fees.白银实名', market())).toBe('请输入0到100之间的整数')
    // The service blamed the maximum for the clash of 500 and 100, so the minimum shows nothing.
    expect(await fieldError('market_min_num', market())).toBe('')
    // the refusals stand beside their fields; the message only says the save did not happen
    expect(toasts()).toEqual(['保存失败，请检查标出的内容'])
    expect(market().querySelector<HTMLInputElement>('[name="market_open_hours"]')!.value).toBe('9点到21点')
  })

  it('should tell where each value comes from and clear one set here back to its variable', async () => {
    const { wrapper, service } = await openSettings()
    service.on('POST /settings', [
      ...SETTINGS.filter((s) => s.key !== 'market_max_num'),
      setting('market_max_num', 5000, { source: 'env', fallback_source: 'env' }),
    ])
    // Takes the text of the whole form item, because the source is written beside the input and
    // not in it.
    const row = (name: string) =>
      market().querySelector(`[name="${name}"]`)!.closest('.el-form-item')!.textContent
    expect(row('market_open_hours')).toContain('环境变量MARKET_OPEN_HOURS')
    expect(row('market_min_num')).toContain('默认值')
    expect(row('market_max_num')).toContain('本页设置')

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '恢复为环境变量')!
      .trigger('click')
    await settle()
    expect(confirmBox()!.textContent).toContain('环境变量 MARKET_MAX_NUM：5000')
    await answerConfirm('确定')
    // Null is how a setting is cleared here; sending 5000 instead would set that number as the
    // console's own value.
    expect(service.callsTo('POST /settings')[0]!.body).toEqual({ values: { market_max_num: null } })
    // The input follows the list the service answered with, without a reload.
    expect(market().querySelector<HTMLInputElement>('[name="market_max_num"]')!.value).toBe('5000')
  })

  it('should send nothing when nothing changed', async () => {
    const { service } = await openSettings()
    await saveMarket()
    // An unchanged form stops before the confirmation.
    expect(confirmBox()).toBeNull()
    expect(service.callsTo('POST /settings')).toHaveLength(0)
  })
})
