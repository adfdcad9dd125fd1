import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { migrateDatabase } from './db/migrator'
import { openDatabase } from './db/open'
import type { Database } from './db/types'
import { Refusal } from './domain/errors'
import { openIdentityVault } from './domain/identity-vault'
import { useTimeZone } from './domain/time'
import { moduleFiles } from './module-files'
import { loadSettings, type Settings } from './settings'

export interface Command {
  help: string
  run(db: Database, args: string[], settings: Settings): Promise<string>
}

const opsDir = join(dirname(fileURLToPath(import.meta.url)), 'ops')

/** Every command of every `ops/*.ts` file. */
export async function loadCommands(): Promise<Record<string, Command>> {
  const commands: Record<string, Command> = {}
  for (const file of moduleFiles(opsDir, () => true)) {
    // helper modules beside the commands (args.ts) have none
    const mod = (await import(file.url)) as {
      commands?: Record<string, Command>
    }
    Object.assign(commands, mod.commands)
  }
  return commands
}

function usage(commands: Record<string, Command>): string {
  const rows = Object.entries(commands).map(([name, c]) => `  ${name.padEnd(24)} ${c.help}`)
  return ['用法：npm run ops -w server -- <命令> [参数]', '', ...rows].join('\n')
}

async function main(argv: string[]): Promise<number> {
  const commands = await loadCommands()
  const [name, ...args] = argv
  const command = name === undefined ? undefined : commands[name]
  if (!command) {
    process.stdout.write(`${usage(commands)}\n`)
    return name === undefined || name === 'help' ? 0 : 1
  }
  const settings = loadSettings()
  // days and times are the service's, as in the running service
  useTimeZone(settings.timeZone)
  const db = await openDatabase(settings)
  try {
    await migrateDatabase(db)
    await openIdentityVault(db, settings.secret)
    process.stdout.write(`${await command.run(db, args, settings)}\n`)
    return 0
  } catch (err) {
    if (!(err instanceof Refusal)) throw err
    process.stderr.write(`${err.message}\n`)
    return 1
  } finally {
    await db.close()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2))
}
