/*
 * Runs one operator command from the command line. The commands are gathered from the modules of
 * the ops folder, and the first argument picks one by name. A database command gets a database
 * that is opened, migrated and given its identity vault first, and closed afterwards; a file
 * command gets only its arguments and the settings. The text a command returns is printed, and
 * main's result becomes the exit status.
 */
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { migrateDatabase } from './db/migrator'
import { openDatabase } from './db/open'
import type { Database } from './db/types'
import { Refusal } from './domain/errors'
import { openIdentityVault } from './domain/identity-vault'
import { useTimeZone } from './domain/time'
import { moduleFiles } from './module-files'
import { Unsound } from './ops/args'
import { loadSettings, type Settings } from './settings'

export interface Command {
  help: string
  run(db: Database, args: string[], settings: Settings): Promise<string>
}

/** A command that works on files before any database is opened (a restore makes the database). */
export interface FileCommand {
  help: string
  run(args: string[], settings: Settings): Promise<string>
}

/**
 * Found from this module's own place, so the same code works in the sources and in dist/, whatever
 * the working directory.
 */
const opsDir = join(dirname(fileURLToPath(import.meta.url)), 'ops')

interface CommandModule {
  commands?: Record<string, Command>
  fileCommands?: Record<string, FileCommand>
}

async function modules(): Promise<CommandModule[]> {
  const found: CommandModule[] = []
  // helper modules beside the commands (args.ts) have none
  for (const file of moduleFiles(opsDir, () => true)) found.push((await import(file.url)) as CommandModule)
  return found
}

/** Every command of every `ops/*.ts` file. */
export async function loadCommands(): Promise<Record<string, Command>> {
  // Modules come in name order, so if two files export the same command name, the later file's
  // command wins.
  return Object.assign({}, ...(await modules()).map((m) => m.commands ?? {})) as Record<string, Command>
}

/** Every command that opens no database of its own. */
export async function loadFileCommands(): Promise<Record<string, FileCommand>> {
  return Object.assign({}, ...(await modules()).map((m) => m.fileCommands ?? {})) as Record<
    string,
    FileCommand
  >
}

function usage(commands: Record<string, { help: string }>): string {
  const rows = Object.entries(commands).map(([name, c]) => `  ${name.padEnd(24)} ${c.help}`)
  return ['用法：npm run ops -w server -- <命令> [参数]', '', ...rows].join('\n')
}

async function main(argv: string[]): Promise<number> {
  const commands = await loadCommands()
  const fileCommands = await loadFileCommands()
  const [name, ...args] = argv
  const command = name === undefined ? undefined : commands[name]
  const fileCommand = name === undefined ? undefined : fileCommands[name]
  if (!command && !fileCommand) {
    process.stdout.write(`${usage({ ...commands, ...fileCommands })}\n`)
    // Asking for help, or giving no name, succeeds; an unknown name prints the same list but exits
    // with 1.
    return name === undefined || name === 'help' ? 0 : 1
  }
  const settings = loadSettings()
  // days and times are the service's, as in the running service
  useTimeZone(settings.timeZone)
  // Left undefined for a file command: a restore refuses a database file that already exists, so
  // none may be opened here first.
  const db = command ? await openDatabase(settings) : undefined
  try {
    if (db) {
      await migrateDatabase(db)
      await openIdentityVault(db, settings.secret)
    }
    const output = db ? await command!.run(db, args, settings) : await fileCommand!.run(args, settings)
    process.stdout.write(`${output}\n`)
    return 0
  } catch (err) {
    // The report goes to stdout like a normal result, a refusal to stderr. Other errors are
    // rethrown with their stack, after the database is closed.
    if (err instanceof Unsound) {
      process.stdout.write(`${err.message}\n`)
      return 1
    }
    if (!(err instanceof Refusal)) throw err
    process.stderr.write(`${err.message}\n`)
    return 1
  } finally {
    await db?.close()
  }
}

// True only when this module is the process's entry, so a test can import loadFileCommands without
// running a command. Setting exitCode, not calling exit, lets pending output drain.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2))
}
