import { Refusal } from '../domain/errors'

/**
 * A refusal about one field of the request: the console shows it beside that field. A form saved as a group
 * may be refused about several at once: `fields` holds each one's message, `field` the first of them.
 */
export class FieldRefusal extends Refusal {
  constructor(
    message: string,
    readonly field: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message)
  }
}

export function refuseField(field: string, message: string): never {
  throw new FieldRefusal(message, field)
}

/** Runs `fn`; a plain refusal with one of `messages` comes back naming `field`. */
export async function onField<T>(
  field: string,
  messages: readonly string[],
  fn: () => Promise<T>,
): Promise<T> {
  try {
    return await fn()
  } catch (err) {
    if (err instanceof Refusal && !(err instanceof FieldRefusal) && messages.includes(err.message))
      throw new FieldRefusal(err.message, field)
    throw err
  }
}
