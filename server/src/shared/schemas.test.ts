// record() and list() build answer schemas; a handler's answer type is read from them, so they
// must keep each field's literal type (widened, the answer would be `unknown` and go unchecked).
import type { FromSchema } from 'json-schema-to-ts';
import { describe, expect, it } from 'vitest';
import { list, record } from './schemas';

describe('record and list', () => {
  it('list every field, require all but the optional ones, and keep their types for the handler', () => {
    const answer = record({ id: { type: 'integer' }, note: { type: ['string', 'null'] } }, ['note']);
    const answers = list(answer);
    expect(answers).toEqual({
      type: 'array',
      items: { type: 'object', additionalProperties: false, required: ['id'], properties: { id: { type: 'integer' }, note: { type: ['string', 'null'] } } },
    });

    type Answers = FromSchema<typeof answers>;
    const _sent: Answers = [{ id: 1 }, { id: 2, note: null }, { id: 3, note: 'x' }];
    // the type check (npm run typecheck) refuses each of these
    // @ts-expect-error a field of the wrong type
    const _wrongType: Answers = [{ id: 'one' }];
    // @ts-expect-error a required field left out
    const _missing: Answers = [{ note: 'x' }];
    // @ts-expect-error a field the schema does not list
    const _unlisted: Answers = [{ id: 1, extra: true }];
  });
});
