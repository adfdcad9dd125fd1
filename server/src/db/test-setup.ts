// The server suite's global setup: one throw-away PostgreSQL for the whole run, with a migrated template
// database that each test copies (see testing.ts). It starts on every run: a run that cannot start it
// fails and says why, rather than testing one engine only.
import type { TestProject } from 'vitest/node'
import { migrateDatabase } from './migrator'
import { databaseUrl, startCluster, TEMPLATE, withAdmin } from './pg-cluster'
import { openPostgres } from './postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the superuser's address of the throw-away server */
    postgresUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster()
  // a run that exits without its teardown stops the server too (one killed outright: see pg-cluster.ts)
  const onExit = () => cluster.stop()
  process.once('exit', onExit)
  try {
    await withAdmin(cluster.url, (admin) => admin.query(`CREATE DATABASE ${TEMPLATE}`))
    const template = await openPostgres(databaseUrl(cluster.url, TEMPLATE), { poolSize: 2 })
    try {
      await migrateDatabase(template)
    } finally {
      await template.close()
    }
  } catch (err) {
    cluster.stop()
    throw err
  }
  project.provide('postgresUrl', cluster.url)
  return () => {
    process.off('exit', onExit)
    cluster.stop()
  }
}
