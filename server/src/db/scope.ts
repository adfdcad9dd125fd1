import { AsyncLocalStorage } from 'node:async_hooks'
import { DbMisuseError } from './types'

// Knows, for the code running now, which transactions it runs inside, so that a database handle used
// inside its own transaction fails at once instead of waiting for itself (SQLite's write queue,
// PostgreSQL's pool) or reading around the transaction's own writes.
//
// On Node 20 an enabled AsyncLocalStorage tracks every promise of the process, which costs about a
// tenth of the requests per second of a light route here. So the storage is enabled only
// while some transaction is open, and reads outside transactions pay one flag check.

interface Scope {
  readonly owner: object
  open: boolean
  readonly outer: Scope | undefined
}

const storage = new AsyncLocalStorage<Scope>()
let openScopes = 0

/** Runs `fn` as the body of a transaction of `owner`; `end` is called once the transaction is over. */
export function enterScope<R>(owner: object, fn: () => R): { result: R; end: () => void } {
  const scope: Scope = { owner, open: true, outer: storage.getStore() }
  openScopes++
  let ended = false
  const end = () => {
    if (ended) return
    ended = true
    scope.open = false
    // Disabling forgets every scope, which is right: none is open any more.
    if (--openScopes === 0) storage.disable()
  }
  try {
    return { result: storage.run(scope, fn), end }
  } catch (err) {
    end()
    throw err
  }
}

/** Throws when the caller runs inside an open transaction of `owner`. */
export function assertOutside(owner: object, what: string): void {
  if (openScopes === 0) return
  for (let s = storage.getStore(); s !== undefined; s = s.outer) {
    if (s.open && s.owner === owner) {
      const instead = what.endsWith('Lock')
        ? 'take locks before opening a transaction'
        : `use the handle the tx callback received (tx.${what})`
      throw new DbMisuseError(
        `db.${what} inside a transaction of the same database would wait for it or miss its writes: ${instead}`,
      )
    }
  }
}
