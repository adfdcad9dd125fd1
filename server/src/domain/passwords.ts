import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { keyFromSecret } from './secret-keys'

const KEY_LENGTH = 32
const DEFAULT_COST = 16384
// scrypt needs 128 * N * r bytes; leave room above Node's 32 MiB default
const MAX_MEM = 64 * 1024 * 1024

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  )
}

function encode(options: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>>, salt: Buffer, key: Buffer): string {
  return `scrypt$${options.N}$${options.r}$${options.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

function decode(stored: string) {
  const [scheme, n, r, p, salt, key] = stored.split('$')
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return undefined
  return {
    options: { N: Number(n), r: Number(r), p: Number(p), maxmem: MAX_MEM },
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  }
}

/** Salted scrypt hash, with its parameters, as one text. Runs off the main thread. */
export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  const options = { N: cost, r: 8, p: 1 }
  const salt = randomBytes(16)
  return encode(options, salt, await derive(password, salt, { ...options, maxmem: MAX_MEM }))
}

/** The same hash, blocking; for seeds and test fixtures only. */
export function hashPasswordSync(password: string, cost = DEFAULT_COST): string {
  const options = { N: cost, r: 8, p: 1 }
  const salt = randomBytes(16)
  return encode(
    options,
    salt,
    scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: MAX_MEM }),
  )
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = decode(stored)
  if (!parsed) return false
  const key = await derive(password, parsed.salt, parsed.options)
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
}

let dummy: string | undefined
/** Spends the time of one verification, so that an unknown account answers as slowly as a known one. */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= await hashPassword('harvela-dummy-password')
  await verifyPassword(password, dummy)
  return false
}

// ---- trade passwords

/**
 * Six digits are a million guesses whatever a hash costs, so a trade password is kept as a keyed hash: HMAC-SHA-256
 * under a key derived from the service's secret, which the database does not hold. A copy of the database alone
 * then yields no trade password; the attempt limit guards the live service.
 */
const KEYED = 'hmac-sha256'
/** the key's version: a key of another derivation would be told apart by it */
const KEY_VERSION = 'k1'
const TRADE_SALT_BYTES = 16

/** The key of trade-password hashes, under a label of its own (the authenticator seals use another). */
export interface TradePasswordKey {
  version: string
  key: Buffer
}

export function tradePasswordKey(serviceSecret: string): TradePasswordKey {
  return {
    version: KEY_VERSION,
    key: keyFromSecret(serviceSecret, 'member trade password'),
  }
}

function mac(key: Buffer, salt: Buffer, password: string): Buffer {
  return createHmac('sha256', key).update(salt).update(password.normalize('NFC'), 'utf8').digest()
}

/** `hmac-sha256$k1$<salt>$<mac>`: scheme, key version, the member's salt and the keyed hash. */
export function hashTradePassword(key: TradePasswordKey, password: string): string {
  const salt = randomBytes(TRADE_SALT_BYTES)
  return [KEYED, key.version, salt.toString('base64'), mac(key.key, salt, password).toString('base64')].join(
    '$',
  )
}

/** Whether the stored value is a keyed hash (a check of it takes microseconds, not the tens of ms of scrypt). */
export const isKeyedTradeHash = (stored: string) => stored.startsWith(`${KEYED}$`)

export interface TradePasswordCheck {
  ok: boolean
  /** the keyed form of a right password still stored in the form before it, to be stored instead */
  rehash?: string
}

/** Checks a trade password against its stored value, keyed or scrypt (the form it had before), in constant time. */
export async function verifyTradePassword(
  key: TradePasswordKey,
  password: string,
  stored: string,
): Promise<TradePasswordCheck> {
  if (isKeyedTradeHash(stored)) {
    const [, version, salt, value] = stored.split('$')
    if (version !== key.version || !salt || !value) return { ok: false }
    const expected = Buffer.from(value, 'base64')
    const given = mac(key.key, Buffer.from(salt, 'base64'), password)
    return { ok: given.length === expected.length && timingSafeEqual(given, expected) }
  }
  if (!(await verifyPassword(password, stored))) return { ok: false }
  return { ok: true, rehash: hashTradePassword(key, password) }
}
