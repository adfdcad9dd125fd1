import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { keyFromSecret } from '../domain/secret-keys'
import { generateSecret, generateURI, verify } from 'otplib'

/** RFC 6238 with 30-second steps and 6 digits; a code of the step before or after counts too (clock drift). */
const PERIOD = 30
const TOLERANCE = PERIOD

export const ISSUER = 'Harvela'

/** A new authenticator secret: 20 random bytes in base32, as authenticator apps expect. */
export function newTotpSecret(): string {
  return generateSecret()
}

/** The address an authenticator app reads from the QR code. */
export function otpauthUri(name: string, secret: string): string {
  return generateURI({ issuer: ISSUER, label: name, secret })
}

/** The time step whose code `code` is, or undefined when it is no current code of `secret`. */
export async function codeStep(secret: string, code: string, now = Date.now()): Promise<number | undefined> {
  if (!/^\d{6}$/.test(code)) return undefined
  const result = await verify({
    secret,
    token: code,
    epoch: Math.floor(now / 1000),
    epochTolerance: TOLERANCE,
  })
  return result.valid && 'timeStep' in result ? result.timeStep : undefined
}

// The secrets are kept sealed with a key derived from the service's secret: a copy of the database alone
// gives no authenticator codes.
function key(serviceSecret: string): Buffer {
  return keyFromSecret(serviceSecret, 'operator authenticator')
}

export function sealSecret(serviceSecret: string, secret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key(serviceSecret), iv)
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return ['v1', iv, cipher.getAuthTag(), sealed]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
    .join('.')
}

/** The secret, or undefined when it was sealed with another service secret. */
export function openSecret(serviceSecret: string, sealed: string): string | undefined {
  const [version, iv, tag, data] = sealed.split('.')
  if (version !== 'v1' || !iv || !tag || data === undefined) return undefined
  try {
    const decipher = createDecipheriv('aes-256-gcm', key(serviceSecret), Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return undefined
  }
}
