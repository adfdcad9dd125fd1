import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/types'
import { sandboxChecker, type IdentityChecker } from '../domain/identity'
import type { Settings } from '../settings'

/** The checker the settings choose: the sandbox register by default, else Aliyun's two-element check. */
export function identityChecker(settings: Settings, db: Db, log: FastifyBaseLogger): IdentityChecker {
  const chosen = settings.providers.identity
  if (chosen.provider === 'sandbox') return sandboxChecker(db)
  // the SDK loads only once chosen, with the first check
  let checker: Promise<IdentityChecker> | undefined
  const load = () =>
    (checker ??= import('./identity-aliyun').then((m) =>
      m.aliyunChecker(chosen, settings.providers.timeoutMs, log),
    ))
  return { check: async (name, number) => (await load()).check(name, number) }
}
