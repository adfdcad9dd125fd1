/*
 * Seeds what identity verification needs: level icons, finished verification records for some demo
 * members, and the entries of the sandbox provider. Icons go from the asset folder through the
 * uploads folder into the level rows, while each member gets a record and is then marked verified.
 * The levels and members must exist beforehand, because this code only updates or looks them up.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { markVerified } from '../../domain/levels'
import { findByMobile } from '../../domain/members'
import type { Db } from '../connection'
import type { SeedContext } from '../seed'

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'seed-assets')

/**
 * Level name and picture file without its extension. The name must equal level_name exactly, or
 * the UPDATE changes no row and that level gets no icon.
 */
const LEVEL_ICONS: [string, string][] = [
  ['青铜实名', 'level-bronze'],
  ['白银实名', 'level-silver'],
  ['黄金实名', 'level-gold'],
  ['钻石实名', 'level-diamond'],
]

// These demo members passed verification already; with the buyers of the market seed, the first member
// has five verified direct invitees.
const VERIFIED: { mobile: string; name: string; number: string }[] = [
  { mobile: '13800000001', name: '王哈维', number: '110101199001011237' },
  { mobile: '13800000002', name: '李拉', number: '320102199508123452' },
  { mobile: '13800000005', name: '陈拉拉', number: '440106199807161523' },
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
  // A mobile without a member is skipped. The market seed, which runs earlier, has already marked
  // the first two verified; here they also get the record behind it.
  for (const demo of VERIFIED) {
    const member = findByMobile(db, demo.mobile)
    if (!member) continue
    record.run(member.id, demo.name, demo.number, now, now, now)
    markVerified(db, member.id)
  }

  const sandbox = db.prepare('INSERT INTO sandbox_identities (identity_number, identity_name) VALUES (?, ?)')
  for (const [number, name] of SANDBOX_IDENTITIES) sandbox.run(number, name)
}
