// Test-only: local stand-ins for the outside providers, each speaking its provider's documented protocol.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'

export interface StandInRequest {
  method: string
  /** path and query as sent */
  url: URL
  headers: IncomingMessage['headers']
  body: string
}

export interface StandInAnswer {
  status?: number
  type?: string
  headers?: Record<string, string>
  body: string
}

/** `undefined` holds the request unanswered, as a provider that does not answer would. */
export type StandInHandler = (
  req: StandInRequest,
) => StandInAnswer | undefined | Promise<StandInAnswer | undefined>

export interface StandIn {
  /** host and port on the loopback, as the SDKs take an endpoint */
  host: string
  origin: string
  close(): Promise<void>
}

/** Starts an HTTP server on a free loopback port. */
export async function startStandIn(handler: StandInHandler): Promise<StandIn> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const request: StandInRequest = {
        method: req.method ?? 'GET',
        url: new URL(req.url ?? '/', 'http://stand-in'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      Promise.resolve(handler(request)).then(
        (answer) => answer && reply(res, answer),
        (err: unknown) => reply(res, { status: 500, body: String(err) }),
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    host: `127.0.0.1:${port}`,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // held requests end with the stand-in
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

function reply(res: ServerResponse, answer: StandInAnswer): void {
  res.writeHead(answer.status ?? 200, {
    'content-type': answer.type ?? 'application/json;charset=utf-8',
    ...answer.headers,
  })
  res.end(answer.body)
}

export const json = (value: unknown, status = 200): StandInAnswer => ({ status, body: JSON.stringify(value) })

/** A free loopback port, for a service that must know its own address before it listens. */
export async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

/**
 * Collects every log line of a test file: the service's log (as its stream) and anything an SDK writes to the
 * console. `leaks` names each of the given secrets that appears in a line (a number only as a number of its
 * own, not as a run of digits inside a longer one such as a time stamp).
 */
export function logTrap() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
      done()
    },
  })
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const
  const out = console as unknown as Record<(typeof methods)[number], (...args: unknown[]) => void>
  const saved = methods.map((m) => out[m])
  for (const m of methods) out[m] = (...args: unknown[]) => void lines.push(args.map(String).join(' '))
  return {
    stream,
    lines,
    leaks: (secrets: string[]) => secrets.filter((s) => lines.some((line) => contains(line, s))),
    restore: () => methods.forEach((m, i) => (out[m] = saved[i]!)),
  }
}

function contains(line: string, secret: string): boolean {
  if (!/^\d+$/.test(secret)) return line.includes(secret)
  return new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(line)
}
