// What the events routes answer. Optional texts and times are left out rather than sent as null.
import type { FromSchema } from 'json-schema-to-ts';
import { list, record, timeText } from '../../shared/schemas';

export const typeAnswer = record({ id: { type: 'integer' }, name: { type: 'string' } });
/**
 * A missing type is sent as null, unlike the optional fields, which are left out. `as const` keeps
 * the literal types that `FromSchema` needs to infer from.
 */
const typeOrNone = { anyOf: [typeAnswer, { type: 'null' }] } as const;

/**
 * The second argument names the fields that may be absent. `type` is not among them, so clients
 * can count on finding it, possibly null.
 */
export const jobAnswer = record(
  {
    id: { type: 'integer' },
    event_id: { type: 'integer' },
    start: timeText,
    end: timeText,
    type: typeOrNone,
    comment: { type: 'string' },
    locked: { type: 'boolean' },
    services: list(record({ userid: { type: 'string' }, value: { type: 'number' }, is_backup: { type: 'boolean' } })),
    required_services: { type: 'number' },
  },
  ['end', 'comment'],
);
/**
 * Derived from the schema, so a field changed above changes the type for all code that builds or
 * reads a job.
 */
export type JobRecord = FromSchema<typeof jobAnswer>;
export type ServiceRecord = JobRecord['services'][number];

export const eventAnswer = record(
  {
    id: { type: 'integer' },
    name: { type: 'string' },
    type: typeOrNone,
    start: timeText,
    end: timeText,
    description: { type: 'string' },
    is_template: { type: 'boolean' },
    series_id: { type: 'string' },
    jobs: list(jobAnswer),
  },
  ['name', 'end', 'description', 'series_id'],
);
export type EventRecord = FromSchema<typeof eventAnswer>;

/**
 * Ids of the events removed by a delete with a scope, which may take several of a series at once.
 */
export const deletedAnswer = record({ deleted: list({ type: 'integer' }) });

export const eventPage = record({ count: { type: 'integer' }, result: list(eventAnswer) });
export type EventPage = FromSchema<typeof eventPage>;
export const jobPage = record({ count: { type: 'integer' }, result: list(jobAnswer) });

export const invitationAnswer = record(
  {
    id: { type: 'integer' },
    job_id: { type: 'integer' },
    inviter_id: { type: 'string' },
    invitee_id: { type: 'string' },
    // only on a swap request
    transferee_id: { type: 'string' },
  },
  ['transferee_id'],
);
