import { reviewAll } from '../domain/levels'
import type { Tx } from '../db/types'
import type { SeedContext } from './index'

// Last: the level and rank rules applied to everything the seeds built, so that every demo member holds
// exactly what their conditions give (and a star rank's package with it).
export async function seed(tx: Tx, _ctx: SeedContext): Promise<void> {
  await reviewAll(tx)
}
