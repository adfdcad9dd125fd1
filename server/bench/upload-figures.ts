// What a large upload and ranges of it cost a running service: the rise of its process's resident memory,
// how long each answer takes, and how long /api/ping takes meanwhile. The service runs as its own process
// over a temporary folder (SQLite) or a given database. Used by the bench and by the browser suite's memory
// check alike. Loopback only; every request is bounded in count.
import { spawn, type ChildProcess } from 'node:child_process'
import { createReadStream, createWriteStream, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import { generate } from 'otplib'
import { DEMO_OPERATOR_PASSWORD, DEMO_OPERATORS } from '../src/seed/09-operators'

const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'main.js')
const MB = 1024 * 1024

export interface UploadFigures {
  bytes: number
  /** the slowest /api/ping of a second before the upload: what the machine gives at rest */
  restPingMaxMs: number
  upload: {
    /** the peak of the service's resident memory during the upload, above what it held before */
    rssRiseMb: number
    seconds: number
    /** the slowest /api/ping answered meanwhile, and how many were */
    pingMaxMs: number
    pings: number
  }
  /** the whole file asked for once, read to its end */
  download: {
    rssRiseMb: number
    seconds: number
  }
  ranges: {
    count: number
    rssRiseMb: number
    /** the time of each 2-byte answer, all asked for at once */
    answersMs: number[]
    pingMaxMs: number
    pings: number
  }
}

export interface RunningService {
  url: string
  pid: number
  stop(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

/** The compiled service (`npm run build` first) as its own process, with the demo data, once it answers. */
export async function startService(env: Record<string, string>): Promise<RunningService> {
  if (!existsSync(main)) throw new Error(`${main} is missing: run npm run build first`)
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, [main], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), SEED_DEMO: '1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let output = ''
  child.stderr?.on('data', (d) => (output += d))
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  const url = `http://127.0.0.1:${port}`
  for (const deadline = Date.now() + 60_000; ;) {
    if (child.exitCode !== null) throw new Error(`the service exited early:\n${output}`)
    try {
      if ((await fetch(`${url}/api/ping`)).ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`the service did not start:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 50))
  }
  return { url, pid: child.pid!, stop }
}

/** A WebM video of `bytes`: its first bytes, then zeros, written a MB at a time. */
export async function writeVideo(file: string, bytes: number): Promise<void> {
  const block = Buffer.alloc(MB)
  async function* blocks() {
    yield Buffer.from([0x1a, 0x45, 0xdf, 0xa3])
    for (let left = bytes - 4; left > 0; left -= MB) yield left >= MB ? block : block.subarray(0, left)
  }
  await pipeline(Readable.from(blocks()), createWriteStream(file))
}

/** The peak resident memory of a process from now on: the kernel's high-water mark, reset, or else sampled. */
function watchMemory(pid: number): { stop(): number } {
  const status = () => readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status())?.[1])
  const before = kb('VmRSS')
  let reset = true
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5')
  } catch {
    reset = false
  }
  let sampled = before
  const timer = setInterval(() => (sampled = Math.max(sampled, kb('VmRSS'))), 5)
  return {
    stop() {
      clearInterval(timer)
      const peak = Math.max(sampled, kb('VmRSS'), reset ? kb('VmHWM') : 0)
      return (peak - before) / 1024
    },
  }
}

/** Asks /api/ping one after another until `done` settles: the slowest answer and how many came. */
async function pingWhile(url: string, done: Promise<unknown>): Promise<{ maxMs: number; count: number }> {
  let finished = false
  void done.finally(() => (finished = true)).catch(() => undefined)
  let maxMs = 0
  let count = 0
  while (!finished) {
    const started = performance.now()
    await fetch(`${url}/api/ping`).then((r) => r.arrayBuffer())
    maxMs = Math.max(maxMs, performance.now() - started)
    count++
    await new Promise((r) => setTimeout(r, 5))
  }
  return { maxMs, count }
}

async function consoleToken(url: string): Promise<string> {
  const editor = DEMO_OPERATORS.find((op) => op.role === 'editor')!
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${url}/console/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    const answer = (await res.json()) as { code: unknown; msg: string; data: Record<string, string> }
    if (answer.code !== 0) throw new Error(`${path}: ${answer.msg}`)
    return answer.data
  }
  const { ticket } = await post('/auth/password', { name: editor.name, password: DEMO_OPERATOR_PASSWORD })
  const code = await generate({ secret: editor.secret, epoch: Math.floor(Date.now() / 1000) })
  return (await post('/auth/code', { ticket, code })).token!
}

/** Sends `file` to the console's upload route as a lesson's video, streamed from the disk. */
function uploadVideo(url: string, token: string, file: string, bytes: number): Promise<string> {
  const boundary = 'harvela-bench-upload'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="lesson.webm"\r\n` +
      'Content-Type: video/webm\r\n\r\n',
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/console/api/uploads?kind=video`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + bytes + tail.length,
        },
      },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => {
          const answer = JSON.parse(text) as { code: unknown; msg: string; data?: { src: string } }
          if (answer.code === 0 && answer.data) resolve(answer.data.src)
          else reject(new Error(`the upload was refused: ${answer.msg}`))
        })
      },
    )
    req.on('error', reject)
    async function* body() {
      yield head
      yield* createReadStream(file, { highWaterMark: MB })
      yield tail
    }
    pipeline(Readable.from(body()), req).catch(reject)
  })
}

/** All of `src`, read as it comes: its length. */
async function download(url: string, src: string): Promise<number> {
  const reader = (await fetch(url + src)).body!.getReader()
  let length = 0
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) length += piece.value.length
  return length
}

/** Two bytes of `src` at `offset`, without a token: how long the answer took. */
async function twoBytes(url: string, src: string, offset: number): Promise<number> {
  const started = performance.now()
  const res = await fetch(url + src, { headers: { range: `bytes=${offset}-${offset + 1}` } })
  const body = Buffer.from(await res.arrayBuffer())
  if (res.status !== 206 || body.length !== 2)
    throw new Error(`a range answered ${res.status}, ${body.length} B`)
  return performance.now() - started
}

/**
 * Uploads a video of `bytes` (written to `file` first) through the console as the demo editor, downloads it
 * once, then asks for `ranges` 2-byte ranges of it at once, spread over the file; /api/ping is asked meanwhile.
 */
export async function measureUploads(
  service: RunningService,
  file: string,
  bytes = 200 * MB,
  ranges = 10,
): Promise<UploadFigures> {
  await writeVideo(file, bytes)
  const token = await consoleToken(service.url)
  const rest = await pingWhile(service.url, new Promise((r) => setTimeout(r, 1000)))

  let memory = watchMemory(service.pid)
  let started = performance.now()
  const uploaded = uploadVideo(service.url, token, file, bytes)
  const uploadPings = await pingWhile(service.url, uploaded)
  const src = await uploaded
  const upload = {
    rssRiseMb: memory.stop(),
    seconds: (performance.now() - started) / 1000,
    pingMaxMs: uploadPings.maxMs,
    pings: uploadPings.count,
  }

  memory = watchMemory(service.pid)
  started = performance.now()
  const got = await download(service.url, src)
  if (got !== bytes) throw new Error(`the download sent ${got} of ${bytes} bytes`)
  const whole = { rssRiseMb: memory.stop(), seconds: (performance.now() - started) / 1000 }

  memory = watchMemory(service.pid)
  const answers = Promise.all(
    Array.from({ length: ranges }, (_, i) =>
      twoBytes(service.url, src, Math.floor((i * (bytes - 2)) / ranges)),
    ),
  )
  const rangePings = await pingWhile(service.url, answers)
  return {
    bytes,
    restPingMaxMs: rest.maxMs,
    upload,
    download: whole,
    ranges: {
      count: ranges,
      answersMs: await answers,
      rssRiseMb: memory.stop(),
      pingMaxMs: rangePings.maxMs,
      pings: rangePings.count,
    },
  }
}
