import { findByMobile } from '../domain/members'
import { setRankPackage } from '../domain/levels'
import { createPackage, grantPackage } from '../domain/tasks'
import { post } from '../domain/ledger'
import type { Tx } from '../db/types'
import { seedAsset, type SeedContext } from './index'

const DAY_MS = 86_400_000

// Amounts in hundredths; each package pays its daily coupons for all of its days.
export const DEMO_PACKAGES = [
  { name: '新手任务包', task_points: 10000, days_task_coupons: 200, days: 30, actives: 1000 },
  { name: '进阶任务包', task_points: 50000, days_task_coupons: 1100, days: 30, actives: 5000 },
  { name: '高级任务包', task_points: 100000, days_task_coupons: 2300, days: 30, actives: 11000 },
  { name: '至尊任务包', task_points: 300000, days_task_coupons: 7200, days: 30, actives: 35000 },
]

const BANNERS = [
  { picture: 'banner-task', url: '/pages/home/task/task' },
  { picture: 'banner-market', url: '/pages/home/help/help' },
  { picture: 'banner-mall', url: '/pages/home/news/news' },
]

export async function seed(tx: Tx, ctx: SeedContext): Promise<void> {
  const now = Date.now()
  const ids: number[] = []
  for (const [sort, p] of DEMO_PACKAGES.entries()) ids.push(await createPackage(tx, { ...p, sort }))
  // each star rank brings the package of its place: 一星达人 the starter package, and so on
  for (const [i, id] of ids.entries()) await setRankPackage(tx, i + 1, id)

  for (const [i, b] of BANNERS.entries()) {
    const image = await ctx.savePicture(b.picture, seedAsset(`${b.picture}.jpg`))
    await tx.run('INSERT INTO home_banners (image, url, sort) VALUES (?, ?, ?)', [image, b.url, i])
  }

  // The first demo member bought the starter package three days ago (paid in task points) and let an
  // earlier gift run out, so every tab of the task centre shows something.
  const first = await findByMobile(tx, '13800000001')
  if (!first) return
  const [starter = 0, advanced = 0] = ids
  await post(tx, {
    memberId: first.id,
    kind: 'task_points',
    amount: -DEMO_PACKAGES[0]!.task_points,
    title: '兑换任务包：新手任务包',
    ref: `package-offer-${starter}`,
  })
  await grantPackage(tx, first.id, starter, now - 3 * DAY_MS, '兑换任务包：新手任务包')
  await grantPackage(tx, first.id, advanced, now - 40 * DAY_MS)
}
