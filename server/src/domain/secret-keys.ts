import { hkdfSync } from 'node:crypto'

/** A 256-bit key of its own for each use of the service's secret, told apart by `label`. */
export function keyFromSecret(secret: string, label: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'harvela', label, 32))
}
