/*
 * Sends one request with a token in its address to an app built in each log format, and checks
 * that the captured output is a single line with the token masked.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { logTrap } from '../stand-ins/http'
import { makeTestApp } from '../testing'

const trap = logTrap()
const apps: FastifyInstance[] = []
afterAll(async () => {
  trap.restore()
  await Promise.all(apps.map((app) => app.close()))
})

describe('request lines', () => {
  it.each([
    ['json' as const, /^\{.*"msg":"GET \/api\/market\/lists\?page=1&token=\*\*\* 200 [\d.]+ ms".*\}$/],
    ['pretty' as const, /^\[[\d:.]+\] INFO: GET \/api\/market\/lists\?page=1&token=\*\*\* 200 [\d.]+ ms$/],
  ])('should write one %s line for each request, with no secret of its address', async (logFormat, line) => {
    const app = await makeTestApp({ logFormat, logLevel: 'info' }, { logStream: trap.stream })
    apps.push(app)
    // Whatever was logged while the app was built is dropped, so the count below covers the
    // request alone.
    trap.lines.length = 0
    await app.inject({ url: '/api/market/lists?page=1&token=abc-secret-token' })
    expect(trap.lines).toHaveLength(1)
    expect(trap.lines[0]).toMatch(line)
  })
})
