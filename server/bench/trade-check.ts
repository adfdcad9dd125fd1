// What one check of the trade password costs in each stored form, for the benches that measure writes.
import {
  hashPassword,
  hashTradePassword,
  tradePasswordKey,
  verifyTradePassword,
} from '../src/domain/passwords'

/**
 * The scale bench's write mix before the trade password was keyed, when every publish, sell, pay and confirm
 * checked it with scrypt: small database, SQLite ×1, on the development machine with nothing else running.
 */
export const BEFORE = { rps: 90, cpuUs: 45_956 }

const fmt = (n: number) => n.toLocaleString('en-US')

/** Lines with the CPU time of one check in the form before (scrypt) and in the keyed form, measured here and now. */
export async function checkCosts(secret: string, password = '123456'): Promise<string> {
  const key = tradePasswordKey(secret)
  const forms = [
    ['scrypt (the form before)', await hashPassword(password)],
    ['keyed (HMAC-SHA-256)', hashTradePassword(key, password)],
  ] as const
  const lines: string[] = []
  const costs: number[] = []
  for (const [name, stored] of forms) {
    const rounds = stored.startsWith('scrypt$') ? 20 : 20_000
    await verifyTradePassword(key, password, stored)
    const before = process.cpuUsage()
    for (let i = 0; i < rounds; i++) await verifyTradePassword(key, password, stored)
    // scrypt runs on the thread pool, whose time the process's usage includes
    const used = process.cpuUsage(before)
    const us = (used.user + used.system) / rounds
    costs.push(us)
    lines.push(`  one trade-password check, ${name.padEnd(26)} ${us.toFixed(1).padStart(9)} µs CPU`)
  }
  lines.push(
    `  the write mix before: ${BEFORE.rps} req/s at ${fmt(BEFORE.cpuUs)} µs CPU/req (scrypt; development machine, nothing else running); a check now costs 1/${(costs[0]! / costs[1]!).toFixed(0)} of it`,
  )
  return lines.join('\n')
}
