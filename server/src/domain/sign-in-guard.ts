import { isIPv6 } from 'node:net'
import type { Db } from '../db/types'
import { clear, giveBack, lockWhenFull, peek, take } from './attempts'

/**
 * Failed sign-ins are counted so that nobody can lock an owner out. An account remembers the addresses it
 * signed in from; failures are counted per account and address (a lock there holds that address only), per
 * address over all accounts, and — only when the address is not one of the account's — per account over all
 * unknown addresses, which bounds guessing spread over many of them. When that count is full, unknown
 * addresses wait for the window to pass while the known ones still sign in. IPv6 addresses count by their
 * /64 network, which one subscriber usually holds whole.
 */
export interface SignInLimits {
  /** failures for one account from one address */
  perAddress: number
  /** failures for one account from the addresses it does not know */
  perAccount: number
  /** failures from one address over all accounts */
  perIp: number
  /** the window of the counts, and how long a full one holds after its last failure */
  windowMs: number
}

/** How many addresses an account remembers; the ones used longest ago are forgotten first. */
export const KNOWN_ADDRESSES = 20

export interface SignInCounters {
  /** "login", "console": what is signed into */
  scope: string
  /** what the caller typed to name the account: counted even when no account has it */
  name: string
  /** the account's own key ("member:12"), when there is one */
  account?: string
  ip: string
}

/** The address a sign-in counts under: an IPv4 address, or the /64 network of an IPv6 one. */
export function addressOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]!
  if (!isIPv6(ip)) return ip
  const bare = ip.replace(/%.*$/, '').toLowerCase()
  const [head = '', tail = ''] = bare.split('::')
  const left = head ? head.split(':') : []
  const right = bare.includes('::') && tail ? tail.split(':') : []
  // an IPv4 tail takes two groups; it never falls within the first four
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}

function keys(c: SignInCounters) {
  const address = addressOf(c.ip)
  return {
    address,
    pair: addressKey(c.scope, c.name, c.ip),
    unknown: unknownAddressesKey(c.scope, c.name),
    ip: `${c.scope}|ip|${address}`,
  }
}

/** How a member is named among the accounts that remember the addresses they signed in from. */
export const memberAccount = (id: number) => `member:${id}`

/** The key of the count of failures from unknown addresses, which an owner's proof (an SMS code) may clear. */
export const unknownAddressesKey = (scope: string, name: string) => `${scope}|name|${name}`
export const addressKey = (scope: string, name: string, ip: string) =>
  `${scope}|pair|${name}|${addressOf(ip)}`

export async function isKnownAddress(db: Db, account: string, ip: string): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS known FROM known_addresses WHERE account = ? AND address = ?', [
      account,
      addressOf(ip),
    ])) !== undefined
  )
}

/** Remembers the address of a successful sign-in, keeping the most recent ones. */
export async function rememberAddress(db: Db, account: string, ip: string, now = Date.now()): Promise<void> {
  await db.run(
    `INSERT INTO known_addresses (account, address, last_at) VALUES (?, ?, ?)
     ON CONFLICT (account, address) DO UPDATE SET last_at = excluded.last_at`,
    [account, addressOf(ip), now],
  )
  await db.run(
    `DELETE FROM known_addresses WHERE account = ? AND address NOT IN
       (SELECT address FROM known_addresses WHERE account = ? ORDER BY last_at DESC LIMIT ?)`,
    [account, account, KNOWN_ADDRESSES],
  )
}

export interface SignInAttempt {
  /** the check failed: a count that is full now holds for the window from here */
  failed(): Promise<void>
  /** the check passed: the attempt does not count, and this address's failures for the account are forgotten */
  passed(): Promise<void>
}

/**
 * Takes the attempt's place in each count before the check, so that parallel guesses cannot pass a limit;
 * calls `tooMany` with the time a full count opens again instead. All places are taken, or none.
 */
export async function takeSignIn(
  db: Db,
  c: SignInCounters,
  limits: SignInLimits,
  tooMany: (until: number) => never,
): Promise<SignInAttempt> {
  const k = keys(c)
  // asked for a name of nobody's too, so that its answer takes the same steps
  const known = await isKnownAddress(db, c.account ?? `nobody:${c.name}`, c.ip)
  const counts = [
    { key: k.pair, max: limits.perAddress },
    ...(known ? [] : [{ key: k.unknown, max: limits.perAccount }]),
    { key: k.ip, max: limits.perIp },
  ]
  await db.tx(async (tx) => {
    for (const count of counts) {
      if (await take(tx, count.key, count.max, limits.windowMs)) continue
      tooMany((await peek(tx, count.key))?.resetAt ?? Date.now() + limits.windowMs)
    }
  })
  return {
    async failed() {
      const until = Date.now() + limits.windowMs
      await db.tx(async (tx) => {
        for (const count of counts) await lockWhenFull(tx, count.key, count.max, until)
      })
    },
    async passed() {
      await db.tx(async (tx) => {
        await clear(tx, k.pair)
        for (const count of counts.slice(1)) await giveBack(tx, count.key)
      })
    },
  }
}

/** Forgets every failure counted against the account's name: the unknown addresses' and each address's. */
export async function clearSignInCounts(db: Db, scope: string, name: string): Promise<number> {
  const pairs = `${scope}|pair|${name}|`
  return (
    await db.run('DELETE FROM attempt_counters WHERE key = ? OR substr(key, 1, ?) = ?', [
      unknownAddressesKey(scope, name),
      pairs.length,
      pairs,
    ])
  ).changes
}
