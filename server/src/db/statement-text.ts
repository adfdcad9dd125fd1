import { DbMisuseError } from './types'

// What the layer reads from a statement's text, once per text.

const CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release|start\s+transaction|abort)\b/i
/** a row-locking clause, written last in the statement */
const LOCKING =
  /\s+for\s+(?:no\s+key\s+update|update|key\s+share|share)(?:\s+of\s+[\w\s,."]+?)?(?:\s+nowait|\s+skip\s+locked)?\s*;?\s*$/i

/** a query that changes nothing: a SELECT, or a WITH whose parts only select */
const READS = /^\s*(?:select\b|with\b(?![\s\S]*\b(?:insert|update|delete|merge)\b))/i

export interface StatementText {
  /** the statement without its locking clause */
  bare: string
  /** it ends in FOR UPDATE or the like */
  locks: boolean
  /** it only reads, so that running it twice does no harm */
  reads: boolean
}

export function readStatement(sql: string): StatementText {
  if (CONTROL.test(sql)) throw new DbMisuseError(`"${sql.trim()}": transactions are opened with db.tx(…)`)
  const bare = sql.replace(LOCKING, '')
  return { bare, locks: bare !== sql, reads: READS.test(bare) }
}

/** A locking read outside a transaction would hold its lock for no time at all: the caller meant a transaction. */
export function lockOutside(sql: string): DbMisuseError {
  return new DbMisuseError(
    `a row-locking read outside a transaction locks nothing: run it in db.tx(…): ${sql.trim()}`,
  )
}
