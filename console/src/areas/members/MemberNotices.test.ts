/*
 * Mounts the notices component alone, without the console's router or session, and checks how a
 * member's SMS notices are put into words. The fake service's transport is wrapped in a real
 * client and api, so the component's request takes the usual path down to the recorded query. The
 * three rows cover a failed, a skipped and a sent notice.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createApi, createClient, type SmsNoticeRow } from '@/api'
import { provideApi } from '@/shared/use-api'
import { fakeService, settle } from '@/testing'
import MemberNotices from './components/MemberNotices.vue'

/**
 * A notice sent at the first attempt; a test overrides just the fields that make its row
 * different.
 */
const row = (over: Partial<SmsNoticeRow>): SmsNoticeRow => ({
  id: 1,
  event: 'sold',
  mobile: '138****0007',
  status: 'sent',
  outcome: '',
  attempts: 1,
  created_at: 1_767_000_000_000,
  sent_at: 1_767_000_010_000,
  ...over,
})

describe("a member's SMS notices", () => {
  it('should show each notice with its event, masked number and why it was or was not sent', async () => {
    const service = fakeService()
    service.on('GET /members/7/notices', {
      data: [
        row({
          id: 3,
          event: 'paid',
          status: 'failed',
          outcome: 'isv.AMOUNT_NOT_ENOUGH',
          attempts: 3,
          sent_at: null,
        }),
        row({ id: 2, event: 'deadline', status: 'skipped', outcome: 'member_off', sent_at: null }),
        row({ id: 1 }),
      ],
      total: 3,
      page: 1,
      last_page: 1,
    })
    const api = createApi(
      createClient({ transport: service.transport, token: () => 't', onSignedOut() {}, onMessage() {} }),
    )
    // The component gets its api by injection, so a small inline plugin provides it to the app
    // beside a fresh Pinia.
    const wrapper = mount(MemberNotices, {
      props: { memberId: 7 },
      global: { plugins: [createPinia(), { install: (app) => provideApi(app, api) }] },
    })
    await settle()
    const rows = wrapper.findAll('.el-table__body tr').map((tr) => tr.text())
    expect(rows).toHaveLength(3)
    expect(rows[0]).toContain('买方已付款，提醒确认')
    expect(rows[0]).toContain('发送失败')
    // The provider's code is shown as it came, followed by the number of attempts.
    expect(rows[0]).toMatch(/服务商返回 isv.AMOUNT_NOT_ENOUGH\s*（已尝试 3 次）/)
    expect(rows[1]).toContain('会员已关闭交易短信提醒')
    expect(rows[2]).toContain('已发送')
    for (const text of rows) expect(text).toContain('138****0007')
    // The page size is 10 here, not the 20 of the members list.
    expect(service.callsTo('GET /members/7/notices')[0]!.query).toMatchObject({ page: '1', size: '10' })
  })
})
