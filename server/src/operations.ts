// What the OpenAPI document says of each operation beyond its schemas: a summary, a stable
// operationId, and the failures the route answers besides the ones read from the route itself
// (400 for a route with input, 401 for one that needs a session, 403 for one that declares
// permissions, 429 for a rate-limited one).
// One table for every module, keyed by method and documented path: a new route needs its line
// here, and a test fails until it has one.
import type { FastifySchema, RouteOptions } from 'fastify';
import { errorAnswer } from './shared/schemas';

/**
 * The failures that can have a text of their own. A status added here also needs an entry in
 * MEANING, whose type demands every one of them. Server failures are not among them:
 * documentOperation describes those with one range for all routes.
 */
export type ErrorStatus = 400 | 401 | 403 | 404 | 409 | 422 | 429;

/**
 * One line of the table below. What can be read from the route itself, such as the need for a
 * session, is left to documentOperation, so an entry holds just what the route's schema and config
 * do not tell.
 */
export interface Operation {
  /** stable: clients generated from the document name their calls after it */
  id: string;
  /**
   * One line for lists of operations. The linter's rules and the test beside this module both
   * refuse an operation without it.
   */
  summary: string;
  /** failures the handler raises, each with what it means on this route */
  errors?: Partial<Record<ErrorStatus, string>>;
  /** the request body as the document shows it, where the route reads it itself (a multipart upload) */
  body?: Record<string, unknown>;
}

/**
 * The general wording, used when a route's entry has no text of its own for a status. GET /users
 * names no errors, so its 401 reads as written here, while the 404 of GET /users/{userid} says "No
 * such member" from the table and not "No such record".
 */
const MEANING: Record<ErrorStatus, string> = {
  400: 'Bad input: a field, query or path parameter fails its check (the message names it)',
  401: 'No valid session: the bearer token is missing, unknown or expired',
  403: 'The session lacks a permission this request needs',
  404: 'No such record',
  409: 'The request conflicts with the stored state',
  422: 'The Idempotency-Key was sent before with another request',
  429: 'Too many attempts from this address or for this member: try again later',
};

/**
 * Shared by signing up for a job and by answering an invitation, as both change who is on the job.
 * Inviting has a wording of its own, since there the invitee can be the cause as well.
 */
const LOCKED = 'The job is locked, or the change conflicts with its members';
/**
 * For the routes that create, change or delete drinks and drink types. The reading ones have no
 * such entry.
 */
const PRICE_RIGHTS = 'Missing the price list permission for this change';
/**
 * Shared by event types and job types, for creating, renaming and deleting alike.
 */
const TYPE_RIGHTS = 'Missing the permission to manage these types';
/**
 * Spread into the errors of creating and changing an event, where a 409 has no other cause than
 * the key. The bookings take just the 422 from here: their 409 can also mean an exceeded limit or
 * an earlier reversal, so they word it themselves. Spreading the whole object after such a text
 * would replace it, because the later key wins.
 */
const IDEMPOTENT = {
  409: 'A request with this Idempotency-Key is still running',
  422: MEANING[422],
};

/**
 * The key is the method in capitals, a space, and the path as documentedPath writes it, without
 * the "/api" prefix; renaming a route's parameter therefore changes its key too. The compiler does
 * not notice a missing or misspelt key, since any string is allowed, so the test compares table
 * and routes in both directions. An entry's errors are added to the inferred ones, and a status
 * found in both, such as a 403 from declared permissions, takes the text given here. An id must
 * not occur twice.
 */
export const OPERATIONS: Record<string, Operation> = {
  'GET /': { id: 'getBackendInfo', summary: 'Version of the backend and its switched-on modules' },
  'GET /openapi.json': { id: 'getOpenApiDocument', summary: 'This document' },
  'GET /health': { id: 'getHealth', summary: 'Whether this backend takes requests (503 while it shuts down)' },

  'GET /notifications': { id: 'listNotifications', summary: 'The member\'s notifications, newer than "from" when given' },
  'GET /notifications/stream': {
    id: 'streamNotifications',
    summary: 'New notifications of the member as Server-Sent Events ("notification", data: the Notification record)',
  },
  'DELETE /notifications/{id}': { id: 'deleteNotification', summary: 'Remove one of the member\'s notifications', errors: { 404: 'No such notification of this member' } },
  'GET /users/{userid}/shortcuts': { id: 'getShortcuts', summary: 'The member\'s personal shortcuts', errors: { 403: 'Shortcuts of another member' } },
  'PUT /users/{userid}/shortcuts': { id: 'putShortcuts', summary: 'Replace the member\'s personal shortcuts', errors: { 403: 'Shortcuts of another member' } },

  'POST /auth': {
    id: 'login',
    summary: 'Log in with user id or e-mail and password: a new session',
    errors: { 401: 'Wrong user name or password' },
  },
  'GET /auth': { id: 'listSessions', summary: 'The member\'s open sessions' },
  'GET /auth/{token}': { id: 'getSession', summary: 'One of the member\'s sessions', errors: { 404: 'No such session of this member' } },
  'PUT /auth/{token}': { id: 'setSessionLifetime', summary: 'Set a session\'s lifetime, counted from now', errors: { 404: 'No such session of this member' } },
  'DELETE /auth/{token}': { id: 'logout', summary: 'End a session (log out)', errors: { 404: 'No such session of this member' } },
  'POST /auth/reset': {
    id: 'resetPassword',
    summary: 'Ask for a reset mail (userid), or set a new password with the mailed token',
    errors: { 403: 'The reset link is unknown, used or expired' },
  },

  'GET /users': { id: 'listUsers', summary: 'Every member, deleted ones included' },
  'POST /users': {
    id: 'createUser',
    summary: 'Register a member, who gets a mail to set the password',
    errors: { 403: 'Missing users_register, or users_set_roles for roles, or a role with permissions the member lacks', 409: 'The user id or the e-mail address is taken' },
  },
  'GET /users/{userid}': { id: 'getUser', summary: 'One member', errors: { 404: 'No such member' } },
  'PUT /users/{userid}': {
    id: 'updateUser',
    summary: 'Change a member\'s profile, password or roles',
    errors: {
      403: 'Wrong current password, missing users_edit_other or users_set_roles, or the member holds permissions the editor lacks',
      404: 'No such member',
      409: 'The e-mail address is taken, or the last holder of a permission would lose it',
      429: 'Too many wrong current passwords: try again later',
    },
  },
  'DELETE /users/{userid}': {
    id: 'deleteUser',
    summary: 'Delete a member (the record stays, marked deleted)',
    errors: { 403: 'Missing users_delete, or the member holds permissions the editor lacks', 404: 'No such member', 409: 'The member is the last holder of a permission' },
  },
  'GET /users/{userid}/avatar': { id: 'getAvatar', summary: 'A member\'s picture, or its thumbnail with "thumbnail"', errors: { 404: 'The member has no picture' } },
  'POST /users/{userid}/avatar': {
    id: 'uploadAvatar',
    summary: 'Upload a member\'s picture',
    errors: { 400: 'No multipart field "file", too large, or no picture of a supported type', 403: 'Another member\'s picture without users_edit_other', 404: 'No such member' },
    body: {
      type: 'object',
      required: ['file'],
      properties: { file: { type: 'string', format: 'binary', description: 'JPEG, PNG, WebP, GIF or AVIF, at most QUORVEL_AVATAR_MAX_BYTES' } },
    },
  },
  'DELETE /users/{userid}/avatar': {
    id: 'deleteAvatar',
    summary: 'Remove a member\'s picture',
    errors: { 403: 'Another member\'s picture without users_edit_other', 404: 'No such member, or no picture' },
  },

  'GET /roles': { id: 'listRoles', summary: 'Every role with its permissions' },
  'POST /roles': { id: 'createRole', summary: 'Create a role', errors: { 403: 'Missing roles_edit, or a permission the member does not hold', 409: 'A role with this name exists' } },
  'GET /roles/permissions': { id: 'listPermissions', summary: 'Every permission name of the switched-on modules' },
  'PUT /roles/{id}': {
    id: 'updateRole',
    summary: 'Rename a role or change its permissions',
    errors: { 403: 'Missing roles_edit, or a permission the member does not hold', 404: 'No such role', 409: 'A role with this name exists, or the last holder of a permission would lose it' },
  },
  'DELETE /roles/{id}': {
    id: 'deleteRole',
    summary: 'Delete a role',
    errors: { 403: 'Missing roles_delete, or a permission the member does not hold', 404: 'No such role', 409: 'The last holder of a permission would lose it' },
  },

  'GET /users/{userid}/balance': { id: 'getBalance', summary: 'A member\'s balance, credit and debit', errors: { 403: 'Missing balance_show or balance_show_others', 404: 'No such member' } },
  'PUT /users/{userid}/balance': {
    id: 'book',
    summary: 'Book a charge, a credit or a transfer (Idempotency-Key: sent again, the same answer)',
    errors: { 403: 'Missing the permission for this kind of booking', 404: 'No such member', 409: 'The booking would exceed the account\'s limit, or its Idempotency-Key is still running', 422: IDEMPOTENT[422] },
  },
  'GET /users/{userid}/balance/transactions': { id: 'listTransactions', summary: 'A member\'s transactions, paged', errors: { 403: 'Missing balance_show or balance_show_others', 404: 'No such member' } },
  'GET /users/{userid}/balance/transactions/export': { id: 'exportTransactions', summary: 'A member\'s transactions as CSV', errors: { 403: 'Missing balance_show or balance_show_others', 404: 'No such member' } },
  'GET /users/{userid}/balance/shortcuts': { id: 'getAmountShortcuts', summary: 'The member\'s amount shortcuts', errors: { 403: 'Shortcuts of another member' } },
  'PUT /users/{userid}/balance/shortcuts': { id: 'putAmountShortcuts', summary: 'Replace the member\'s amount shortcuts', errors: { 403: 'Shortcuts of another member' } },
  'DELETE /balance/{id}': {
    id: 'reverseTransaction',
    summary: 'Reverse a transaction (Idempotency-Key: sent again, the same answer)',
    errors: {
      403: 'Missing balance_reversal, or the time to reverse one\'s own booking has passed',
      404: 'No such transaction',
      409: 'A reversal, already reversed, or its Idempotency-Key is still running',
      422: IDEMPOTENT[422],
    },
  },
  'GET /users/{userid}/balance/history': { id: 'getBalanceHistory', summary: 'A member\'s balance over time', errors: { 403: 'Missing balance_show or balance_show_others', 404: 'No such member' } },
  'GET /balance/history': { id: 'getClubBalanceHistory', summary: 'The club\'s sums of balances and debts over time', errors: { 403: 'Missing balance_show_others' } },
  'GET /balance/bar-amounts': { id: 'listBarAmounts', summary: 'The bar\'s one-tap amounts' },
  'PUT /balance/bar-amounts': { id: 'setBarAmounts', summary: 'Replace the bar\'s one-tap amounts, in the order given', errors: { 403: 'Missing balance_set_bar_amounts' } },
  'GET /balance': { id: 'listBalances', summary: 'Every account\'s balance, paged, sorted and filtered', errors: { 403: 'Missing balance_show_others' } },
  'GET /balance/export': { id: 'exportBalances', summary: 'Every account\'s balance as CSV', errors: { 403: 'Missing balance_show_others' } },
  'GET /users/balance/limit': { id: 'listLimits', summary: 'The accounts that have a limit', errors: { 403: 'Missing balance_show_others or balance_set_limit' } },
  'PUT /users/balance/limit': { id: 'setAllLimits', summary: 'Set or clear the limit of every account', errors: { 403: 'Missing balance_set_limit' } },
  'PUT /users/{userid}/balance/limit': { id: 'setLimit', summary: 'Set or clear one account\'s limit', errors: { 403: 'Missing balance_set_limit', 404: 'No such member' } },

  'GET /events': { id: 'listEvents', summary: 'Events in a time span, paged' },
  'POST /events': {
    id: 'createEvent',
    summary: 'Create an event or a template with its jobs (Idempotency-Key: sent again, stored once)',
    errors: { 403: 'Missing events_create, or a permission its jobs need', ...IDEMPOTENT },
  },
  'GET /events/templates': { id: 'listTemplates', summary: 'Every event template' },
  'GET /events/{id}': { id: 'getEvent', summary: 'One event with its jobs', errors: { 404: 'No such event' } },
  'PUT /events/{id}': {
    id: 'updateEvent',
    summary: 'Change an event and its jobs (Idempotency-Key: sent again, stored once)',
    errors: { 403: 'Missing events_edit, or a permission the change needs', 404: 'No such event', ...IDEMPOTENT },
  },
  'DELETE /events/{id}': { id: 'deleteEvent', summary: 'Delete an event', errors: { 403: 'Missing events_delete', 404: 'No such event' } },
  'GET /events/{id}/export': { id: 'exportDutyList', summary: 'An event\'s duty list as CSV', errors: { 404: 'No such event' } },
  'GET /events/jobs': { id: 'listJobs', summary: 'The member\'s own duties, paged' },
  'GET /events/jobs/{id}': { id: 'getJob', summary: 'One job with its services', errors: { 404: 'No such job' } },
  'POST /events/jobs/{id}/assign': {
    id: 'assignJob',
    summary: 'Sign a member up for a job, change the share or backup flag, or remove them (-1)',
    errors: { 403: 'Missing events_assign, or events_assign_other for another member', 404: 'No such job', 409: LOCKED },
  },
  'GET /events/jobs/{id}/overlaps': { id: 'listOverlaps', summary: 'The member\'s duties at the same time as a job', errors: { 404: 'No such job' } },
  'GET /events/jobs/{id}/candidates': { id: 'listCandidates', summary: 'Members who may be invited to a job', errors: { 403: 'Only members of the job may invite to it', 404: 'No such job' } },
  'GET /events/invitations': { id: 'listInvitations', summary: 'Invitations and swap requests the member sent or received' },
  'POST /events/invitations': {
    id: 'invite',
    summary: 'Invite members to a job, or ask them to take it over',
    errors: { 403: 'Not on the job, or missing events_assign_other', 404: 'No such job', 409: 'The job is locked, or an invitee is on it or asked already' },
  },
  'PUT /events/invitations/{id}': {
    id: 'answerInvitation',
    summary: 'Accept or reject an invitation or swap request',
    errors: { 403: 'Only the invitee answers', 404: 'No such invitation', 409: LOCKED },
  },
  'DELETE /events/invitations/{id}': { id: 'deleteInvitation', summary: 'Withdraw or dismiss an invitation', errors: { 403: 'Only the invitee or the inviter removes it', 404: 'No such invitation' } },
  'GET /events/feed': { id: 'getFeedState', summary: 'Whether the member has a calendar feed address' },
  'POST /events/feed': { id: 'createFeed', summary: 'A new calendar feed address; the previous one stops working' },
  'GET /events/feed/{token}': {
    id: 'getFeed',
    summary: 'The member\'s duties as iCalendar, by the feed\'s secret address',
    errors: { 404: 'No such calendar feed', 429: 'Too many unknown feed addresses from this address: try again later' },
  },
  'GET /events/statistics': { id: 'getDutyStatistics', summary: 'Duties done per member in a time span', errors: { 403: 'Missing the permission to see duty statistics' } },
  'GET /events/statistics/export': { id: 'exportDutyStatistics', summary: 'Duties done per member in a time span, as CSV', errors: { 403: 'Missing the permission to see duty statistics' } },
  'GET /events/statistics/me': { id: 'getOwnDutyStatistics', summary: 'The member\'s own duties done in a time span' },
  'GET /events/reminders/settings': { id: 'getReminderSettings', summary: 'The member\'s duty reminders: which lead times they want' },
  'PUT /events/reminders/settings': { id: 'setReminderSettings', summary: 'Choose the lead times of the member\'s duty reminders' },
  'GET /events/event-types': { id: 'listEventTypes', summary: 'Every event type' },
  'POST /events/event-types': { id: 'createEventType', summary: 'Create an event type', errors: { 403: TYPE_RIGHTS, 409: 'The name exists already' } },
  'PUT /events/event-types/{id}': { id: 'renameEventType', summary: 'Rename an event type', errors: { 403: TYPE_RIGHTS, 404: 'No such event type', 409: 'The name exists already' } },
  'DELETE /events/event-types/{id}': { id: 'deleteEventType', summary: 'Delete an event type', errors: { 403: TYPE_RIGHTS, 404: 'No such event type', 409: 'The type is still in use' } },
  'GET /events/job-types': { id: 'listJobTypes', summary: 'Every job type' },
  'POST /events/job-types': { id: 'createJobType', summary: 'Create a job type', errors: { 403: TYPE_RIGHTS, 409: 'The name exists already' } },
  'PUT /events/job-types/{id}': { id: 'renameJobType', summary: 'Rename a job type', errors: { 403: TYPE_RIGHTS, 404: 'No such job type', 409: 'The name exists already' } },
  'DELETE /events/job-types/{id}': { id: 'deleteJobType', summary: 'Delete a job type', errors: { 403: TYPE_RIGHTS, 404: 'No such job type', 409: 'The type is still in use' } },

  'GET /pricelist_old/drink_type': { id: 'listDrinkTypes', summary: 'Every drink type' },
  'POST /pricelist_old/drink_type': { id: 'createDrinkType', summary: 'Create a drink type', errors: { 403: PRICE_RIGHTS } },
  'GET /pricelist_old/drink_type/{id}': { id: 'getDrinkType', summary: 'One drink type', errors: { 404: 'No such drink type' } },
  'PUT /pricelist_old/drink_type/{id}': { id: 'renameDrinkType', summary: 'Rename a drink type', errors: { 403: PRICE_RIGHTS, 404: 'No such drink type' } },
  'DELETE /pricelist_old/drink_type/{id}': { id: 'deleteDrinkType', summary: 'Delete a drink type', errors: { 403: PRICE_RIGHTS, 404: 'No such drink type', 409: 'Drinks still have this type' } },
  'GET /pricelist_old/price': { id: 'listPrices', summary: 'Every drink with its prices' },
  'POST /pricelist_old/price': { id: 'createPrice', summary: 'Add a drink with its prices', errors: { 403: PRICE_RIGHTS } },
  'GET /pricelist_old/price/{id}': { id: 'getPrice', summary: 'One drink with its prices', errors: { 404: 'No such drink' } },
  'PUT /pricelist_old/price/{id}': { id: 'updatePrice', summary: 'Change a drink or its prices', errors: { 403: PRICE_RIGHTS, 404: 'No such drink' } },
  'DELETE /pricelist_old/price/{id}': { id: 'deletePrice', summary: 'Delete a drink', errors: { 403: PRICE_RIGHTS, 404: 'No such drink' } },
};

/** The components entry every failure refers to. */
export const ERROR_COMPONENT = {
  Error: { ...errorAnswer, required: [...errorAnswer.required], description: 'The answer of every failure' },
};

/**
 * One documented failure. The body has the same shape for every status, so the description is all
 * that differs between them.
 */
function errorResponse(description: string) {
  // Points to the shared schema by name, which keeps the document from repeating it under every
  // status. The last word of the reference has to match the key in ERROR_COMPONENT, or it leads
  // nowhere.
  return { description, content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } } };
}

/** "/users/:userid" → "/users/{userid}", as the document writes paths. */
export function documentedPath(url: string): string {
  // Replaces each colon and the word characters after it, so "/events/jobs/:id/assign" becomes
  // "/events/jobs/{id}/assign"; the g flag covers addresses with several parameters. An empty
  // string, which is what remains of the root once its prefix is cut off, becomes "/" so that it
  // has a valid path in the document.
  return url.replace(/:(\w+)/g, '{$1}') || '/';
}

/** The rights the shell checks before the handler; a handler may check more, as the route's 403 says. */
function needsText(permissions: readonly string[]): string {
  // Puts each name in backticks, which a description may use for code, and joins them with "and",
  // telling the reader that one of them is not enough.
  const names = permissions.map((p) => `\`${p}\``).join(' and ');
  // One name gives "Needs the permission …", two or more give "Needs the permissions … and …". An
  // empty list would leave a sentence without a name, so the caller asks for this text only when
  // there is a permission.
  return `Needs the permission${permissions.length > 1 ? 's' : ''} ${names}.`;
}

/**
 * The route's schema as the document shows it: summary, operationId, who may call it (the
 * permissions the route declares as "x-permissions" and in its description), and every
 * failure it answers with its meaning. Only the document sees this; validation and serialisation
 * keep the route's own schema.
 */
export function documentOperation(method: string, path: string, schema: FastifySchema, route: Pick<RouteOptions, 'config'>): FastifySchema {
  // The path has to arrive in the document's form, with braces and without the prefix, or nothing
  // is found. A route without a line is still documented: the lookups below allow for undefined,
  // and just its summary, its operationId and its own wording are left out.
  const op = OPERATIONS[`${method} ${path}`];
  // Fastify's type does not know these settings, hence the cast. A route without a config falls
  // back to an empty object and so counts as not public, without a rate limit and without
  // permissions: forgetting the config documents a route as needing a session, never as open.
  const config = (route.config ?? {}) as { public?: boolean; rateLimit?: unknown; permissions?: readonly string[] };
  // The empty list stands for a route that declares no permission, which adds no 403 and no
  // description below.
  const needs = config.permissions ?? [];
  // Whether a request can be malformed at all. A schema part counts by its mere presence, and so
  // does a body described in the table, because a route that reads its upload itself has no body
  // schema to tell of it. A schema with nothing but a response gives no 400.
  const reads = ['body', 'querystring', 'params', 'headers'].some((part) => part in schema) || op?.body !== undefined;
  // The failures that follow from how the route is declared, without a line in the table. A route
  // with a body and one permission that is not public gives 400, 401 and 403; a public one with a
  // query and a rate limit gives 400 and 429.
  const inferred: ErrorStatus[] = [
    ...(reads ? [400 as const] : []),
    ...(config.public ? [] : [401 as const]),
    ...(needs.length ? [403 as const] : []),
    ...(config.rateLimit ? [429 as const] : []),
  ];
  // Object keys are strings, so they are turned into numbers first; otherwise "403" and 403 would
  // stay two entries in the Set. Inferred 400, 401, 403 and the table's 403, 404, 409 become 400,
  // 401, 403, 404, 409. The plain sort compares as text, which is the right order as long as every
  // status has three digits.
  const statuses = [...new Set([...inferred, ...(Object.keys(op?.errors ?? {}).map(Number) as ErrorStatus[])])].sort();
  // The route's own wording comes first and the general one fills the gaps. For DELETE
  // /users/{userid} the 403 tells of users_delete and of permissions the editor lacks, while its
  // 401 is the general sentence about the session.
  const errors = Object.fromEntries(statuses.map((status) => [status, errorResponse(op?.errors?.[status] ?? MEANING[status])]));
  // A new object, so the route's schema keeps its own response and validates as before. The order
  // of the spreads decides: the failures come after the route's responses and replace one declared
  // for the same status, and the two ranges describe whatever has no entry of its own. An empty
  // security list lifts the document's general need for a token. With permissions, the generated
  // sentence replaces a description the schema may have, and the names are copied into a list of
  // their own.
  const documented: FastifySchema & Record<string, unknown> = {
    ...schema,
    response: {
      ...(schema.response as object),
      ...errors,
      '4xx': errorResponse('Any other refusal, such as 413 (body too large) or 415 (unsupported content type)'),
      '5xx': errorResponse('The backend failed, or is shutting down (503)'),
    },
    ...(config.public ? { security: [] } : {}),
    ...(op ? { summary: op.summary, operationId: op.id } : {}),
    ...(needs.length ? { 'x-permissions': [...needs], description: needsText(needs) } : {}),
  };
  // Has to come after the spread of the schema, whose body it replaces. It describes the upload to
  // readers of the document; the route itself goes on reading the request its own way.
  if (op?.body) documented.body = op.body;
  // The copy is shallow: parts taken over as they are, such as the parameters, are the same
  // objects the route validates with. A caller that wants to alter them for the document has to
  // copy them first.
  return documented;
}
