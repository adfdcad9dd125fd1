/**
 * Rewrites `?` placeholders to PostgreSQL's `$1, $2, …`, leaving alone a `?` inside a string literal
 * ('…', E'…' with backslash escapes, $tag$…$tag$), a quoted name ("…") or a comment (-- …, /* … *\/,
 * which nest in PostgreSQL). Returns the text and the number of placeholders.
 */
export function numberPlaceholders(sql: string): { text: string; count: number } {
  let out = ''
  let count = 0
  let from = 0
  let i = 0
  const n = sql.length
  while (i < n) {
    const c = sql[i]
    if (c === '?') {
      out += sql.slice(from, i) + '$' + ++count
      from = ++i
    } else if (c === "'") {
      const escapes = i > 0 && (sql[i - 1] === 'E' || sql[i - 1] === 'e') && !isWordChar(sql[i - 2])
      i = skipQuoted(sql, i, "'", escapes)
    } else if (c === '"') {
      i = skipQuoted(sql, i, '"', false)
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      i = end === -1 ? n : end
    } else if (c === '/' && sql[i + 1] === '*') {
      i = skipBlockComment(sql, i)
    } else if (c === '$' && !isWordChar(sql[i - 1])) {
      const tag = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i, i + 64))
      if (tag) {
        const end = sql.indexOf(tag[0], i + tag[0].length)
        i = end === -1 ? n : end + tag[0].length
      } else i++
    } else i++
  }
  return { text: out + sql.slice(from), count }
}

function isWordChar(c: string | undefined): boolean {
  return c !== undefined && /[A-Za-z0-9_$]/.test(c)
}

/** index just past the closing quote; a doubled quote is one quote, and with escapes \x is one char */
function skipQuoted(sql: string, start: number, quote: string, escapes: boolean): number {
  let i = start + 1
  while (i < sql.length) {
    const c = sql[i]
    if (escapes && c === '\\') i += 2
    else if (c === quote) {
      if (sql[i + 1] === quote) i += 2
      else return i + 1
    } else i++
  }
  return i
}

function skipBlockComment(sql: string, start: number): number {
  let depth = 0
  let i = start
  while (i < sql.length) {
    if (sql[i] === '/' && sql[i + 1] === '*') {
      depth++
      i += 2
    } else if (sql[i] === '*' && sql[i + 1] === '/') {
      depth--
      i += 2
      if (depth === 0) return i
    } else i++
  }
  return i
}
