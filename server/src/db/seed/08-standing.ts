import { reviewAll } from '../../domain/levels'
import type { Db } from '../connection'
import type { SeedContext } from '../seed'

// Last: the level and rank rules applied to everything the seeds built, so that every demo member holds
// exactly what their conditions give (and a star rank's package with it).
export function seed(db: Db, _ctx: SeedContext): void {
  reviewAll(db)
}
