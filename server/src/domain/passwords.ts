import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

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
