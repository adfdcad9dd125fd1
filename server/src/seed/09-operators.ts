import { sealSecret } from '../console/totp'
import type { Role } from '../console/permissions'
import { hashPasswordSync } from '../domain/passwords'
import type { SeedContext } from './index'
import type { Tx } from '../db/types'

// Demo data only: one enrolled operator of each role, with a password and an authenticator secret that
// everybody knows (npm start prints them). A real scheme creates its operators with `operator-add`.
export const DEMO_OPERATOR_PASSWORD = 'harvela-console'

export const DEMO_OPERATORS: { name: string; role: Role; secret: string }[] = [
  { name: 'demo-admin', role: 'admin', secret: 'HARVELADEMOADMINHARVELADEMOADMIN' },
  { name: 'demo-support', role: 'support', secret: 'HARVELADEMOSUPPORTHARVELADEMOSUP' },
  { name: 'demo-editor', role: 'editor', secret: 'HARVELADEMOEDITORHARVELADEMOEDIT' },
  { name: 'demo-finance', role: 'finance', secret: 'HARVELADEMOFINANCEHARVELADEMOFIN' },
]

export async function seed(tx: Tx, ctx: SeedContext): Promise<void> {
  const passwordHash = hashPasswordSync(DEMO_OPERATOR_PASSWORD)
  for (const op of DEMO_OPERATORS) {
    await tx.run(
      `INSERT INTO operators (name, role, password_hash, must_set_password, totp_secret, created_at)
       VALUES (?, ?, ?, 0, ?, ?)`,
      [op.name, op.role, passwordHash, sealSecret(ctx.settings.secret, op.secret), Date.now()],
    )
  }
}
