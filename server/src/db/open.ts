import type { Settings } from '../settings'
import { openPostgres, type PostgresDatabase } from './postgres'
import { openSqlite, type SqliteDatabase } from './sqlite'

/** A database of either engine; domain code sees it as the `Database` of types.ts. */
export type EngineDatabase = SqliteDatabase | PostgresDatabase

/** PostgreSQL when `DATABASE_URL` is set; otherwise SQLite in `DB_FILE`, as before. */
export function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'dbPoolSize' | 'dbFile'> &
    Partial<Pick<Settings, 'dbReconnectSeconds'>>,
): Promise<EngineDatabase> | EngineDatabase {
  if (settings.databaseUrl)
    return openPostgres(settings.databaseUrl, {
      poolSize: settings.dbPoolSize,
      reconnectMs: (settings.dbReconnectSeconds ?? 5) * 1000,
    })
  return openSqlite(settings.dbFile)
}
