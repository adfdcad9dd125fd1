/*
 * Runs numberPlaceholders over a table of SQL texts, each with the text and the count it should
 * give: a question mark inside a literal, a quoted name or a comment stays, and the others are
 * numbered from $1.
 */
import { describe, expect, it } from 'vitest'
import { numberPlaceholders } from './placeholders'

describe('numberPlaceholders', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', 2],
    ["SELECT '?', 'it''s ?', ? FROM t", "SELECT '?', 'it''s ?', $1 FROM t", 1],
    ["SELECT E'\\'?', ?", "SELECT E'\\'?', $1", 1],
    // without the E, a backslash is an ordinary character and the quote after it ends the literal
    ["SELECT 'a\\', ?", "SELECT 'a\\', $1", 1],
    ['SELECT "odd?name", ? FROM t', 'SELECT "odd?name", $1 FROM t', 1],
    ['SELECT ? -- why?\n, ?', 'SELECT $1 -- why?\n, $2', 2],
    ['SELECT /* a /* nested? */ still? */ ?', 'SELECT /* a /* nested? */ still? */ $1', 1],
    ['SELECT $$ ? $$, $body$ it?s $$ ? $body$, ?', 'SELECT $$ ? $$, $body$ it?s $$ ? $body$, $1', 1],
    ['INSERT INTO t VALUES (?,?,?) RETURNING id', 'INSERT INTO t VALUES ($1,$2,$3) RETURNING id', 3],
    ['SELECT 1', 'SELECT 1', 0],
  ])('%s', (sql, text, count) => {
    // Both fields are compared, so a wrong count fails even where the text is right.
    expect(numberPlaceholders(sql)).toEqual({ text, count })
  })
})
