// A throw-away nginx in front of the instances, running the configuration the README gives (its `nginx`
// block), with only what must differ here replaced: the instances' ports, loopback ports of its own, a
// certificate made for the test and a temporary folder for its files.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './harness'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** A program of a Debian package: on PATH, or in the system folders a user's PATH may leave out. */
export function findProgram(name: string, pkg: string): string {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin', '/sbin']
  const found = dirs
    .filter(Boolean)
    .map((d) => join(d, name))
    .find((f) => existsSync(f))
  if (!found)
    throw new Error(
      `${name} is not installed, and this test needs it: run scripts/ensure-ops-tools.sh as root, or install Debian's "${pkg}" package`,
    )
  return found
}

/** The README's nginx configuration, as an operator would copy it. */
export function readmeNginx(): string {
  const readme = readFileSync(join(root, 'README.md'), 'utf8')
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)
  if (!block) throw new Error('the README gives no nginx configuration (a ```nginx block)')
  return block[1]!
}

/** Replaces `from` in `text`, which must hold it: a README that changed beyond this is noticed. */
function replace(text: string, from: string | RegExp, to: string): string {
  if (!(typeof from === 'string' ? text.includes(from) : from.test(text)))
    throw new Error(`the README's nginx configuration no longer has ${String(from)}`)
  return text.split(from as string).join(to)
}

/** Whether something takes connections on the loopback port. */
export function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => (socket.destroy(), resolve(true)))
    socket.once('error', () => resolve(false))
  })
}

export interface Nginx {
  /** the HTTPS address members reach */
  url: string
  stop(): Promise<void>
}

export async function startNginx(upstreams: number[]): Promise<Nginx> {
  const nginx = findProgram('nginx', 'nginx')
  const openssl = findProgram('openssl', 'openssl')
  const dir = mkdtempSync(join(tmpdir(), 'harvela-nginx-'))
  // the workers run as an unprivileged user when nginx starts as root: they must reach their folders
  chmodSync(dir, 0o755)
  const made = spawnSync(
    openssl,
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=harvela.test'].concat([
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]),
    { encoding: 'utf8' },
  )
  if (made.status !== 0) throw new Error(`openssl could not make a certificate: ${made.stderr}`)
  const [httpsPort, httpPort] = [await freePort(), await freePort()]
  let site = readmeNginx()
  site = replace(site, 'server 127.0.0.1:8081', `server 127.0.0.1:${upstreams[0]}`)
  site = replace(site, 'server 127.0.0.1:8082', `server 127.0.0.1:${upstreams[1]}`)
  site = replace(site, 'listen 443 ssl', `listen 127.0.0.1:${httpsPort} ssl`)
  site = replace(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`)
  site = replace(site, '/etc/ssl/harvela/fullchain.pem', join(dir, 'cert.pem'))
  site = replace(site, '/etc/ssl/harvela/privkey.pem', join(dir, 'key.pem'))
  site = replace(site, '/var/log/nginx/', `${dir}/`)
  const temp = (name: string) => `${name}_temp_path ${join(dir, name)};`
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 1024; }',
      'http {',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp),
      site,
      '}',
    ].join('\n'),
  )
  const child: ChildProcess = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const url = `https://127.0.0.1:${httpsPort}`
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGQUIT')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const deadline = Date.now() + 20_000
  for (;;) {
    if (child.exitCode !== null) {
      const log = existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''
      await stop()
      throw new Error(`nginx did not start:\n${output}${log}`)
    }
    if (await listening(httpsPort)) break
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`nginx did not listen within 20 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { url, stop }
}
