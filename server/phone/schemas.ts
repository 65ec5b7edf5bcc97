// JSON schemas shared by the routes. Types are checked, never coerced (see createServer's ajv).

/** An id as the app may send it: a JSON integer, or a text of decimal digits. */
export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const;

/** C0 controls other than tab, line feed and carriage return, and DEL: never part of a typed text. */
const CONTROLS = '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f';
export const plainText = `^[^${CONTROLS}]*$`;
/** A text that must hold more than blanks. */
export const requiredText = {
  type: 'string',
  minLength: 1,
  maxLength: 1000,
  pattern: `^(?=[\\s\\S]*\\S)[^${CONTROLS}]*$`,
} as const;

/** Every refused request: 400, 404, 415 (answered as 400), 429. */
export const errorAnswer = {
  type: 'object',
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
  },
} as const;

/** The answer of a submission. */
export const resultAnswer = {
  type: 'object',
  required: ['result'],
  properties: { result: { type: 'string' } },
} as const;
