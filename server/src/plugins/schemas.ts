// Shared parts of the route schemas. `errorMessage` is the text a member sees when the field fails;
// fields without one are refused as "参数错误：<field>".

export const Mobile = { type: 'string', pattern: '^1\\d{10}$', errorMessage: '请输入正确的手机号' } as const

export const SmsCode = { type: 'string', pattern: '^\\d{6}$', errorMessage: '请输入6位数字验证码' } as const

export const Password = {
  type: 'string',
  pattern: '^[\\x21-\\x7e]{6,16}$',
  errorMessage: '密码为6-16位字母、数字或符号',
} as const

/** A password typed to sign in: only its presence is checked here, the hash decides the rest. */
export const LoginPassword = {
  type: 'string',
  minLength: 1,
  maxLength: 64,
  errorMessage: '请输入密码',
} as const

export const TradePassword = {
  type: 'string',
  pattern: '^\\d{6}$',
  errorMessage: '交易密码为6位数字',
} as const

export const AmountText = {
  type: 'string',
  pattern: '^\\d{1,13}(\\.\\d{1,2})?$',
  errorMessage: '请输入正确的金额',
} as const

export const Id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

// Characters a member never means to type and that can disguise a text: controls (C0, DEL, C1), bidirectional
// embeddings, overrides and isolates, zero-width and other invisible format characters, broken surrogates.
const HIDDEN =
  '\\u007f-\\u009f\\u061c\\u180e\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u2064\\u2066-\\u2069\\ufeff\\ud800-\\udfff'
const textPattern = (controls: string) =>
  `^(?:[^${controls}${HIDDEN}\\u2028\\u2029]|[\\ud800-\\udbff][\\udc00-\\udfff])*$`

/** Text typed in a field of several lines (remarks, reasons): line breaks allowed, the rest as `Text`. */
export function LongText(maxLength: number, errorMessage: string) {
  return {
    ...Text(maxLength, errorMessage),
    pattern: textPattern('\\u0000-\\u0009\\u000b\\u000c\\u000e-\\u001f'),
  } as const
}

/** Free text a member types on one line (names, nicknames, addresses): bounded, nothing hidden in it. */
export function Text(maxLength: number, errorMessage: string) {
  return { type: 'string', maxLength, pattern: textPattern('\\u0000-\\u001f'), errorMessage } as const
}

/** `page` from 1 and an optional `limit`; spread into a querystring's properties. */
export const PageQuery = {
  page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
  limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
} as const

/** The querystring of a list that takes nothing but its page. */
export const PageOnlyQuery = { type: 'object', properties: PageQuery } as const

/** A querystring naming one record by `id`; `errorMessage` is the refusal when it is missing or no id. */
export function IdQuery(errorMessage: string) {
  return { type: 'object', properties: { id: { ...Id, errorMessage } }, required: ['id'] } as const
}

export interface Page {
  page: number
  limit: number
}

/**
 * An object schema whose fields are required unless listed as optional. A missing text field reads as
 * the empty text, so fields are checked in their order here and a member learns of the first bad one.
 */
export function body<P extends Record<string, object>>(properties: P, optional: (keyof P & string)[] = []) {
  const required = Object.keys(properties).filter((k) => !optional.includes(k))
  const withDefaults = Object.fromEntries(
    Object.entries(properties).map(([key, schema]) => [
      key,
      required.includes(key) && (schema as { type?: unknown }).type === 'string' && !('default' in schema)
        ? { ...schema, default: '' }
        : schema,
    ]),
  ) as P
  return { type: 'object', properties: withDefaults, required } as const
}

type SchemaNode = { type?: unknown; properties?: Record<string, SchemaNode>; items?: SchemaNode }

/**
 * Reads a value strictly for its schema, before the check (the validator coerces nothing): an integer field
 * takes an integer or its digits (a query string carries nothing but text), a number field a number or its
 * decimal text, a text field a text or a number. Nothing else is turned into the type asked for, so "0x10",
 * "1e3", " 5 ", true or [2] reach the check as they are and are refused with the field's message.
 * Objects and lists are read in place.
 */
export function readStrictly(schema: SchemaNode | undefined, value: unknown): unknown {
  switch (schema?.type) {
    case 'integer':
      return typeof value === 'string' && /^-?\d{1,16}$/.test(value) ? Number(value) : value
    case 'number':
      return typeof value === 'string' && /^-?\d{1,16}(\.\d{1,16})?$/.test(value) ? Number(value) : value
    case 'string':
      return typeof value === 'number' && Number.isFinite(value) ? String(value) : value
    case 'object':
      if (schema.properties && typeof value === 'object' && value !== null && !Array.isArray(value)) {
        const record = value as Record<string, unknown>
        for (const [key, field] of Object.entries(schema.properties))
          if (Object.hasOwn(record, key)) record[key] = readStrictly(field, record[key])
      }
      return value
    case 'array':
      if (schema.items && Array.isArray(value))
        value.forEach((item, i) => (value[i] = readStrictly(schema.items, item)))
      return value
    default:
      return value
  }
}

const hasNul = (value: unknown): boolean =>
  typeof value === 'string'
    ? value.includes('\u0000')
    : typeof value === 'object' && value !== null && Object.values(value).some(hasNul)

/**
 * The message for the first field of `value` whose text holds a NUL character, which no member types
 * and PostgreSQL cannot store (SQLite would): the field's own message, or "参数错误：<field>".
 */
export function nulRefusal(schema: SchemaNode | undefined, value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null) return hasNul(value) ? '参数错误' : undefined
  for (const [key, field] of Object.entries(value)) {
    if (!hasNul(field)) continue
    const own = (schema?.properties?.[key] as { errorMessage?: unknown } | undefined)?.errorMessage
    return typeof own === 'string' ? own : `参数错误：${key}`
  }
  return undefined
}
