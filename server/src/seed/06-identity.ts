/*
 * Sets the level icons, marks three demo members as verified and fills the sandbox provider's
 * entries. Names and numbers are sealed by one vault under the key version read at the start, so
 * both tables receive them in the same form.
 */
import { currentKeyVersion, IdentityVault, sealDetails } from '../domain/identity-vault'
import { markVerified } from '../domain/levels'
import { findByMobile } from '../domain/members'
import type { Tx } from '../db/types'
import { seedAsset, type SeedContext } from './index'

/**
 * The first item has to equal level_name in the table; otherwise the update matches no row and
 * that icon is left unset.
 */
const LEVEL_ICONS: [string, string][] = [
  ['青铜实名', 'level-bronze'],
  ['白银实名', 'level-silver'],
  ['黄金实名', 'level-gold'],
  ['钻石实名', 'level-diamond'],
]

// These demo members passed verification already; with the buyers of the market seed, the first member
// has five verified direct invitees.
export const VERIFIED: { mobile: string; name: string; number: string }[] = [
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

export async function seed(tx: Tx, ctx: SeedContext): Promise<void> {
  for (const [level, file] of LEVEL_ICONS) {
    const icon = await ctx.savePicture(file, seedAsset(`${file}.png`))
    await tx.run('UPDATE identity_levels SET icon = ? WHERE level_name = ?', [icon, level])
  }

  const now = Date.now()
  const vault = new IdentityVault(ctx.settings.secret)
  const version = await currentKeyVersion(tx)
  // Returns the four sealed values in the column order both inserts share; reordering them would
  // put values in the wrong columns.
  const sealed = (name: string, number: string) => {
    const s = sealDetails(vault, version, name, number)
    return [s.identity_name, s.identity_number, s.number_index, s.key_version]
  }
  for (const demo of VERIFIED) {
    const member = await findByMobile(tx, demo.mobile)
    if (!member) continue
    await tx.run(
      `INSERT INTO identifications (member_id, identity_name, identity_number, number_index, key_version, step,
         status, created_at, updated_at, verified_at)
       VALUES (?, ?, ?, ?, ?, 4, 1, ?, ?, ?)`,
      [member.id, ...sealed(demo.name, demo.number), now, now, now],
    )
    // The identification row alone is not the whole step: the member is also marked through the
    // levels domain, as the market seed does for its buyers.
    await markVerified(tx, member.id)
  }

  // Pairs hold the number first, while sealed takes the name first, hence the swap in the call.
  for (const [number, name] of SANDBOX_IDENTITIES)
    await tx.run(
      `INSERT INTO sandbox_identities (identity_name, identity_number, number_index, key_version)
       VALUES (?, ?, ?, ?)`,
      sealed(name, number),
    )
}
