import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { saveSeedImage } from '../domain/uploads'
import type { Settings } from '../settings'
import type { Db } from './connection'

export interface SeedContext {
  settings: Settings
  /** writes a picture into the uploads folder and returns its stored path, e.g. "/uploads/seed-banner-1.png" */
  savePicture(name: string, data: Buffer): string
}

export type Seed = (db: Db, ctx: SeedContext) => void

const seedDir = join(dirname(fileURLToPath(import.meta.url)), 'seed')

/** True while no member exists: the demo data is seeded only into such a database. */
export function isEmpty(db: Db): boolean {
  return db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM members').get()?.n === 0
}

/** Runs every seed file in name order, all in one transaction, so a failure leaves the database empty. */
export async function runSeeds(db: Db, settings: Settings, dir = seedDir): Promise<string[]> {
  const names = readdirSync(dir)
    .filter((f) => /^\d{2}-[\w-]+\.ts$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
  const seeds: [string, Seed][] = []
  for (const name of names) {
    const mod = (await import(pathToFileURL(join(dir, name)).href)) as { seed: Seed }
    seeds.push([name, mod.seed])
  }
  const ctx: SeedContext = {
    settings,
    savePicture: (name, data) => saveSeedImage(db, settings.uploadsDir, name, data),
  }
  db.transaction(() => {
    for (const [, seed] of seeds) seed(db, ctx)
  })()
  return names
}
