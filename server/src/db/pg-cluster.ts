// A throw-away PostgreSQL server for the tests and the bench: Debian's binaries, a fresh cluster in a
// temporary folder, a free loopback port, its socket in that folder, durability off. Root cannot run
// PostgreSQL, so as root the server runs as the `postgres` user.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import pg from 'pg'

export interface Cluster {
  /** the superuser's address of the `postgres` database */
  url: string
  stop(): void
  /** Restarts the server as an operator would (`pg_ctl restart -m fast`: sessions are ended, not waited for). */
  restart(): Promise<void>
}

const SUPERUSER = 'postgres'

/** the migrated, empty database the tests copy */
export const TEMPLATE = 'harvela_template'

/** the address of another database on the same server */
export function databaseUrl(serverUrl: string, database: string): string {
  const url = new URL(serverUrl)
  url.pathname = `/${database}`
  return url.toString()
}

/** one connection for statements that cannot run in a pool's transaction (CREATE DATABASE) */
export async function withAdmin<R>(serverUrl: string, fn: (client: pg.Client) => Promise<R>): Promise<R> {
  const client = new pg.Client({ connectionString: serverUrl })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** initdb and pg_ctl of one PostgreSQL version: on PATH, or the newest under /usr/lib/postgresql. */
export function findPostgres(): { initdb: string; pgCtl: string } | undefined {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean)
  const versions = existsSync('/usr/lib/postgresql')
    ? readdirSync('/usr/lib/postgresql')
        .filter((v) => /^\d+$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => `/usr/lib/postgresql/${v}/bin`)
    : []
  for (const dir of [...dirs, ...versions]) {
    const initdb = join(dir, 'initdb')
    const pgCtl = join(dir, 'pg_ctl')
    if (existsSync(initdb) && existsSync(pgCtl)) return { initdb, pgCtl }
  }
  return undefined
}

/** A program of the same PostgreSQL version as the server the tests start (pg_dump, pg_restore, …). */
export function postgresTool(name: string): string {
  const bins = findPostgres()
  // beside the real initdb, not a link to it on the PATH
  const path = bins && join(dirname(realpathSync(bins.initdb)), name)
  if (!path || !existsSync(path))
    throw new Error(`${name} is not installed: it comes with Debian's "postgresql" package`)
  return path
}

export async function startCluster(): Promise<Cluster> {
  const bins = findPostgres()
  if (!bins)
    throw new Error(
      'PostgreSQL is not installed, and the tests need it: run scripts/ensure-postgres.sh as root, or install Debian\'s "postgresql" package',
    )
  const asUser = process.getuid?.() === 0 ? unprivilegedUser() : undefined
  const dir = mkdtempSync(join(tmpdir(), 'harvela-pg-'))
  const data = join(dir, 'data')
  const password = randomBytes(18).toString('base64url')
  const pwfile = join(dir, 'pw')
  writeFileSync(pwfile, password, { mode: 0o600 })
  if (asUser) {
    chownSync(dir, asUser.uid, asUser.gid)
    chownSync(pwfile, asUser.uid, asUser.gid)
  }
  chmodSync(dir, 0o700)
  const run = (cmd: string, args: string[]) => {
    const [file, argv] = asUser ? ['runuser', ['-u', asUser.name, '--', cmd, ...args]] : [cmd, args]
    const r = spawnSync(file, argv, { encoding: 'utf8', cwd: dir })
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.error?.message ?? ''}${r.stderr}${r.stdout}`)
  }
  // the same, without holding up the caller's event loop
  const runAsync = (cmd: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const [file, argv] = asUser ? ['runuser', ['-u', asUser.name, '--', cmd, ...args]] : [cmd, args]
      const child = spawn(file, argv, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] })
      let stderr = ''
      child.stderr.on('data', (d) => (stderr += d))
      child.once('error', reject)
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed: ${stderr}`))))
    })
  let watchdog: ChildProcess | undefined
  const stop = () => {
    watchdog?.kill()
    if (existsSync(join(data, 'postmaster.pid'))) {
      try {
        run(bins.pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } catch {
        // stopped already
      }
    }
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    run(bins.initdb, [
      '-D',
      data,
      '-U',
      SUPERUSER,
      `--pwfile=${pwfile}`,
      '--auth=scram-sha-256',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ])
    let port = 0
    for (let attempt = 1; ; attempt++) {
      port = await freePort()
      const options = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        // a throw-away server: nothing needs to survive a crash
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        // test files run in parallel, each with a pool
        '-c max_connections=300',
        // the deadlock tests need not wait the default second
        '-c deadlock_timeout=100ms',
      ].join(' ')
      try {
        run(bins.pgCtl, ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start'])
        break
      } catch (err) {
        // another program may have taken the port between the check and the start
        if (attempt === 3) throw new Error(`${(err as Error).message}\n${readLog(dir)}`, { cause: err })
      }
    }
    watchdog = stopWhenGone(process.pid, asUser?.name, bins.pgCtl, data, dir)
    const restart = () =>
      runAsync(bins.pgCtl, ['-D', data, '-l', join(dir, 'log'), '-m', 'fast', '-w', '-t', '60', 'restart'])
    return { url: `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`, stop, restart }
  } catch (err) {
    stop()
    throw err
  }
}

// A process killed outright runs no clean-up of its own: a small shell outside it waits for it to
// go, then stops the server and removes the folder.
function stopWhenGone(
  pid: number,
  user: string | undefined,
  pgCtl: string,
  data: string,
  dir: string,
): ChildProcess {
  const q = (arg: string) => `'${arg.replace(/'/g, `'\\''`)}'`
  const ctl = [...(user ? ['runuser', '-u', user, '--'] : []), pgCtl, '-D', data, '-m', 'immediate', 'stop']
  const script = `while kill -0 ${pid} 2>/dev/null; do sleep 1; done; ${ctl.map(q).join(' ')} >/dev/null 2>&1; rm -rf ${q(dir)}`
  const child = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' })
  child.unref()
  return child
}

function readLog(dir: string): string {
  try {
    return readFileSync(join(dir, 'log'), 'utf8')
  } catch {
    return ''
  }
}

function unprivilegedUser(): { name: string; uid: number; gid: number } {
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim())
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
      return { name, uid, gid }
    } catch {
      // no such user
    }
  }
  throw new Error(
    'PostgreSQL refuses to run as root, and there is no "postgres" or "nobody" user to run it as',
  )
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}
