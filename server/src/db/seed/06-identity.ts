import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findByMobile } from '../../domain/members'
import { formatTime } from '../../domain/time'
import type { Db } from '../connection'
import type { SeedContext } from '../seed'

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'seed-assets')

const LEVEL_ICONS: [string, string][] = [
  ['青铜实名', 'level-bronze'],
  ['白银实名', 'level-silver'],
  ['黄金实名', 'level-gold'],
  ['钻石实名', 'level-diamond'],
]

// The two first demo members passed verification already.
const VERIFIED: { mobile: string; name: string; number: string; level: string }[] = [
  { mobile: '13800000001', name: '王哈维', number: '110101199001011237', level: '黄金实名' },
  { mobile: '13800000002', name: '李拉', number: '320102199508123452', level: '白银实名' },
]

/** Entries of the sandbox identity provider: these numbers pass only with these names. */
export const SANDBOX_IDENTITIES: [string, string][] = [
  ['11010519491231002X', '张三'],
  ['310115198506152343', '李四'],
  ['44030419900307123X', '王五'],
]

export function seed(db: Db, ctx: SeedContext): void {
  const setIcon = db.prepare('UPDATE identity_levels SET icon = ? WHERE level_name = ?')
  for (const [level, file] of LEVEL_ICONS) {
    setIcon.run(ctx.savePicture(file, readFileSync(join(assets, `${file}.png`))), level)
  }

  const now = Date.now()
  const record = db.prepare(
    `INSERT INTO identifications (member_id, identity_name, identity_number, step, status, created_at, updated_at, verified_at)
     VALUES (?, ?, ?, 4, 1, ?, ?, ?)`,
  )
  const verify = db.prepare('UPDATE members SET identity_status = 1, certification_level = ? WHERE id = ?')
  const dividend = db.prepare('INSERT INTO star_dividends (member_id, day, amount) VALUES (?, ?, ?)')
  const yesterday = formatTime(now - 86_400_000).slice(0, 10)
  for (const [i, demo] of VERIFIED.entries()) {
    const member = findByMobile(db, demo.mobile)
    if (!member) continue
    record.run(member.id, demo.name, demo.number, now, now, now)
    verify.run(demo.level, member.id)
    dividend.run(member.id, yesterday, i === 0 ? 1288 : 356)
  }

  const sandbox = db.prepare('INSERT INTO sandbox_identities (identity_number, identity_name) VALUES (?, ?)')
  for (const [number, name] of SANDBOX_IDENTITIES) sandbox.run(number, name)
}
