// Request and answer schemas several parts of the backend share. Answer schemas list every field
// the answer carries: Fastify serialises through them and leaves out anything unlisted.

/**
 * A member's user id in a path, body or list: at most what registering a member takes, so no
 * stored id is longer (migration 0035 refuses a database holding one).
 */
export const useridText = { type: 'string', minLength: 1, maxLength: 64 } as const;

export const useridParams = { type: 'object', required: ['userid'], properties: { userid: useridText } } as const;

/** `{ statusCode, error, message }`, the answer of every failure. */
export const errorAnswer = {
  type: 'object',
  required: ['statusCode', 'error', 'message'],
  additionalProperties: false,
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

/** A 204 answer. */
export const noContent = { type: 'null', description: 'No content' } as const;

/** An answer `{}` that says only that the request was done. */
export const emptyAnswer = { type: 'object', additionalProperties: false, properties: {} } as const;

/** ISO 8601 UTC text with milliseconds. */
export const timeText = { type: 'string', format: 'date-time' } as const;

/** An object answer with exactly these fields, all of them required unless named in `optional`. */
export function record<const P extends Record<string, object>, const O extends readonly (keyof P & string)[] = []>(properties: P, optional?: O) {
  const skip = new Set<string>(optional ?? []);
  return {
    type: 'object',
    additionalProperties: false,
    required: Object.keys(properties).filter((k) => !skip.has(k)) as Exclude<keyof P & string, O[number]>[],
    properties,
  } as const;
}

export const list = <const S extends object>(items: S) => ({ type: 'array', items }) as const;
