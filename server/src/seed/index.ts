import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { saveSeedImage } from '../domain/uploads'
import { moduleFiles } from '../module-files'
import type { Settings } from '../settings'
import type { Database, Db, Tx } from '../db/types'

export interface SeedContext {
  settings: Settings
  /**
   * Stores a picture and returns its path, e.g. "/uploads/seed-banner-1.png". Safe to call again with
   * the same name (a transaction may run again).
   */
  savePicture(name: string, data: Buffer): Promise<string>
}

/** One seed file's `seed`: runs inside the transaction of all seeds. */
export type Seed = (tx: Tx, ctx: SeedContext) => Promise<void>

const seedDir = dirname(fileURLToPath(import.meta.url))
const assetDir = join(seedDir, '..', '..', 'seed-assets')

/** A picture or sound of the demo, from the service's seed-assets folder. */
export function seedAsset(file: string): Buffer {
  return readFileSync(join(assetDir, file))
}

/** True while no member exists: the demo data is seeded only into such a database. */
export async function isEmpty(db: Db): Promise<boolean> {
  return (await db.get('SELECT id FROM members LIMIT 1')) === undefined
}

/**
 * Seeds the demo data when no member exists; true when it did. Instances starting together take turns
 * under a database lock, so that one of them seeds and the others find the data there.
 */
export function seedIfEmpty(db: Database, settings: Settings): Promise<boolean> {
  return db.withLock('seed', async () => {
    if (!(await isEmpty(db))) return false
    await runSeeds(db, settings)
    return true
  })
}

/** Runs every seed file in name order, all in one transaction, so a failure leaves the database empty. */
export async function runSeeds(db: Db, settings: Settings, dir = seedDir): Promise<string[]> {
  const files = moduleFiles(dir, (name) => /^\d{2}-[\w-]+$/.test(name))
  const seeds: [string, Seed][] = []
  for (const file of files) {
    const mod = (await import(file.url)) as { seed: Seed }
    seeds.push([file.name, mod.seed])
  }
  await db.tx(async (tx) => {
    const ctx: SeedContext = {
      settings,
      savePicture: (name, data) => saveSeedImage(tx, settings.uploadsDir, name, data),
    }
    for (const [, seed] of seeds) await seed(tx, ctx)
  })
  return seeds.map(([name]) => name)
}
