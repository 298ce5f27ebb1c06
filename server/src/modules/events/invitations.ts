// Invitations to a job and swap requests. Each answer (accept, reject) changes the job, removes
// the request and tells the inviter in one transaction.
import type { Selectable } from 'kysely';
import { HttpError, recordId, type Api, type ModuleContext } from '../../module';
import { list, noContent, useridText } from '../../shared/schemas';
import { invitationAnswer, jobAnswer } from './answers';
import { assertMembers } from './events';
import { assertRoom, lockJob } from './jobs';
import { PERMISSIONS, loadJob } from './records';
import { endRequests } from './requests';
import type { Conn, EventsTables, Trx } from './tables';
import { NOTIFY, displayNames, jobContext, textsIn } from './texts';
import { idParams } from './types';

const PLUGIN = 'events';

/**
 * The handler writes one row and sends one notice per invitee, and looks for open requests before
 * that loop starts. uniqueItems therefore matters: a name given twice would pass the check and be
 * asked twice. minItems keeps the list from being empty where it feeds the SQL "in" conditions.
 */
const inviteBody = {
  type: 'object',
  required: ['job', 'invitees'],
  properties: {
    job: recordId,
    invitees: {
      type: 'array',
      minItems: 1,
      maxItems: 200,
      uniqueItems: true,
      items: useridText,
    },
    transferee: { ...useridText, type: ['string', 'null'] },
  },
} as const;

/**
 * An answer without "accept" fails validation instead of counting as a rejection.
 */
const answerBody = {
  type: 'object',
  required: ['accept'],
  properties: { accept: { type: 'boolean' } },
} as const;

type InvitationRow = Selectable<EventsTables['events_invitations']>;

/**
 * Ids pass through Number() so that the answer holds plain numbers in whichever form the driver
 * returns them. The row's time is left out.
 */
function toInvitation(row: InvitationRow) {
  const out: { id: number; job_id: number; inviter_id: string; invitee_id: string; transferee_id?: string } = {
    id: Number(row.id),
    job_id: Number(row.job_id),
    inviter_id: row.inviter_id,
    invitee_id: row.invitee_id,
  };
  // Only a swap request carries a transferee; readers test for the field.
  if (row.transferee_id !== null) out.transferee_id = row.transferee_id;
  return out;
}

/**
 * Gives the id of the member's service row, or undefined. Backups count as being on the job, since
 * is_backup is not looked at. Most callers only test the result; accepting a swap also uses the id
 * to move the row. It takes a Conn, so it works inside and outside a transaction.
 */
async function onJob(trx: Conn, jobId: number, userid: string) {
  return trx.selectFrom('events_services').select(['id']).where('job_id', '=', jobId).where('userid', '=', userid).executeTakeFirst();
}

/**
 * Throws rather than returning undefined, so callers use the row without a check, and the throw
 * rolls back the transaction they are in.
 */
async function findInvitation(trx: Trx, id: number): Promise<InvitationRow> {
  const row = await trx.selectFrom('events_invitations').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new HttpError(404, `Invitation ${id} not found`);
  return row;
}

export function invitationRoutes(app: Api, ctx: ModuleContext): void {
  const db = ctx.db.withTables<EventsTables>();
  const texts = textsIn(ctx.settings.timeZone);

  // Creates one request per invitee, all or none: a single refused invitee throws inside the
  // transaction, so the others are neither stored nor notified. With a transferee each request
  // asks the invitee to take over that member's place; without one it asks them to join.
  app.post('/events/invitations', { schema: { body: inviteBody, response: { 201: list(invitationAnswer) } } }, async (request, reply) => {
    const user = await ctx.requireUser(request);
    const { job: jobId, invitees } = request.body;
    // A missing transferee and an explicit null mean the same, a plain invitation. Folding both
    // into null lets the code below compare with null alone.
    const transferee = request.body.transferee ?? null;
    const created = await db.transaction().execute(async (trx) => {
      const job = await trx
        .selectFrom('events_jobs as j')
        .innerJoin('events_events as e', 'e.id', 'j.event_id')
        .select(['j.id', 'j.locked', 'e.is_template'])
        .where('j.id', '=', jobId)
        .executeTakeFirst();
      if (!job) throw new HttpError(404, `Job ${jobId} not found`);
      if (Number(job.is_template) !== 0) throw new HttpError(409, `Job ${jobId} belongs to a template`);
      if (Number(job.locked) !== 0) throw new HttpError(409, `Job ${jobId} is locked`);
      if (transferee !== null) {
        // Members may offer their own place; offering someone else's takes ASSIGN_OTHER. This
        // check runs before the lookup below, so a caller without the permission gets 403 whether
        // or not the named member is on the job.
        if (transferee !== user.userid && !user.permissions.has(PERMISSIONS.ASSIGN_OTHER)) {
          throw new HttpError(403, `Missing permission: ${PERMISSIONS.ASSIGN_OTHER}`);
        }
        if (!(await onJob(trx, jobId, transferee))) throw new HttpError(409, `${transferee} is not on job ${jobId}`);
      } else if (!(await onJob(trx, jobId, user.userid)) && !user.permissions.has(PERMISSIONS.ASSIGN_OTHER)) {
        // Inviting to a job is for its members; officers may invite to any job.
        throw new HttpError(403, `Only members of job ${jobId} may invite to it`);
      }
      // These two rules hold for officers too. With invitees mia and bob and transferee bob, the
      // request ends in 400 and mia is not asked either.
      for (const invitee of invitees) {
        if (invitee === user.userid) throw new HttpError(400, 'You cannot invite yourself');
        if (invitee === transferee) throw new HttpError(400, 'The transferee cannot take over their own job');
      }
      await assertMembers(trx, invitees);
      // One invitee found on the job, as a full service or as a backup, refuses the whole list.
      const already = await trx.selectFrom('events_services').select('userid').where('job_id', '=', jobId).where('userid', 'in', invitees).execute();
      // Names neither member nor job: the invitee may be a backup the inviter is not shown.
      if (already.length) throw new HttpError(409, 'This member cannot be invited');
      // The inviter is not part of this condition, so a second member cannot repeat an invitation
      // that someone else has already sent for the same job.
      let pending = trx
        .selectFrom('events_invitations')
        .select('invitee_id')
        .where('job_id', '=', jobId)
        .where('invitee_id', 'in', invitees);
      // SQL's "= NULL" matches no row, hence the separate "is null" form. Only requests of the
      // same kind collide: an open plain invitation does not block a swap request to the same
      // member, and swaps for two different transferees may be open side by side.
      pending = transferee === null ? pending.where('transferee_id', 'is', null) : pending.where('transferee_id', '=', transferee);
      const open = await pending.execute();
      if (open.length) throw new HttpError(409, `Already asked: ${open.map((r) => r.invitee_id).join(', ')}`);

      const context = await jobContext(trx, jobId);
      if (!context) throw new HttpError(404, `Job ${jobId} not found`);
      const names = await displayNames(trx, [user.userid, ...(transferee ? [transferee] : [])]);
      const inviterName = names.get(user.userid) as string;
      // Null when the inviter offers their own place, so the text gets a second name only when an
      // officer offers another member's place.
      const transfereeName = transferee && transferee !== user.userid ? (names.get(transferee) as string) : null;
      // Taken once, so that all requests made by one call carry the same time.
      const time = ctx.clock.now().toISOString();
      const rows: InvitationRow[] = [];
      // Runs one invitee at a time: the notice needs the id of the row just inserted, and all
      // statements share one transaction. The answer keeps the order of the invitees.
      for (const invitee of invitees) {
        const row = await trx
          .insertInto('events_invitations')
          .values({ job_id: jobId, inviter_id: user.userid, invitee_id: invitee, transferee_id: transferee, time })
          .returningAll()
          .executeTakeFirstOrThrow();
        rows.push(row);
        const type = transferee === null ? NOTIFY.INVITE : NOTIFY.TRANSFER;
        await ctx.notify(trx, {
          userid: invitee,
          plugin: PLUGIN,
          data: { type, invitation: Number(row.id), event: context.eventId, job: jobId },
          text: type === NOTIFY.INVITE ? texts.invite(inviterName, context) : texts.transfer(inviterName, transfereeName, context),
        });
      }
      return rows;
    });
    // Reached only after the commit, so the caller never gets ids of rows that were rolled back.
    return reply.status(201).send(created.map(toInvitation));
  });

  // Whom the caller may ask to a job: the active members who are not on it, backups hidden from
  // the caller included, so that no member is offered whom the invitation would then refuse.
  app.get(
    '/events/jobs/:id/candidates',
    { schema: { params: idParams, response: { 200: list({ type: 'string' }) } } },
    async (request) => {
      const user = await ctx.requireUser(request);
      const jobId = request.params.id;
      const job = await db.selectFrom('events_jobs').select('id').where('id', '=', jobId).executeTakeFirst();
      if (!job) throw new HttpError(404, `Job ${jobId} not found`);
      // The same rule as for sending a plain invitation: members of the job, or holders of
      // ASSIGN_OTHER.
      if (!(await onJob(db, jobId, user.userid)) && !user.permissions.has(PERMISSIONS.ASSIGN_OTHER)) {
        throw new HttpError(403, `Only members of job ${jobId} may invite to it`);
      }
      // The caller is left out even when not on the job, because inviting oneself is refused with
      // 400.
      const rows = await db
        .selectFrom('users')
        .select('userid')
        .where('deleted', '=', 0)
        .where('userid', '!=', user.userid)
        .where('userid', 'not in', db.selectFrom('events_services').select('userid').where('job_id', '=', jobId))
        .orderBy('userid')
        .execute();
      return rows.map((r) => r.userid);
    },
  );

  app.get('/events/invitations', { schema: { response: { 200: list(invitationAnswer) } } }, async (request) => {
    const user = await ctx.requireUser(request);
    // Covers all three roles, so members also see swap requests that an officer opened for their
    // place.
    const rows = await db
      .selectFrom('events_invitations')
      .selectAll()
      .where((eb) => eb.or([eb('inviter_id', '=', user.userid), eb('invitee_id', '=', user.userid), eb('transferee_id', '=', user.userid)]))
      .orderBy('id')
      .execute();
    return rows.map(toInvitation);
  });

  /** Rejection by the invitee: the request goes, the inviter (and a transferee asked for) hears. */
  async function reject(trx: Trx, inv: InvitationRow) {
    const context = await jobContext(trx, inv.job_id);
    // Ends the request before looking at the context: if the job's context cannot be loaded, the
    // rejection still stands and just nobody is told.
    await endRequests(trx, [inv]);
    if (!context) return;
    const names = await displayNames(trx, [inv.invitee_id]);
    const invitee = names.get(inv.invitee_id) as string;
    const swap = inv.transferee_id !== null;
    const data = (type: number) => ({ type, invitation: Number(inv.id), event: context.eventId, job: Number(inv.job_id) });
    await ctx.notify(trx, { userid: inv.inviter_id, plugin: PLUGIN, data: data(NOTIFY.INVITATION_REJECTED), text: texts.rejected(invitee, swap, context) });
    // A member offering their own place is inviter and transferee at once and gets one notice. If
    // an officer offers mia's place, the officer gets INVITATION_REJECTED and mia gets
    // INFO_REJECTED.
    if (inv.transferee_id !== null && inv.transferee_id !== inv.inviter_id) {
      await ctx.notify(trx, { userid: inv.transferee_id, plugin: PLUGIN, data: data(NOTIFY.INFO_REJECTED), text: texts.infoRejected(invitee, context) });
    }
  }

  app.put(
    '/events/invitations/:id',
    { schema: { params: idParams, body: answerBody, response: { 200: jobAnswer } } },
    async (request) => {
      const user = await ctx.requireUser(request);
      const id = request.params.id;
      // Yields the job's id, or null for a swap whose giver has left. Null is returned, not
      // thrown, because an exception would roll back the removal of the void request; the 404
      // follows after the commit.
      const jobId = await db.transaction().execute(async (trx): Promise<number | null> => {
        const inv = await findInvitation(trx, id);
        if (inv.invitee_id !== user.userid) throw new HttpError(403, 'Only the invitee can answer an invitation');
        const jobId = Number(inv.job_id);
        // Rejecting changes no service, so it skips the lock and the template and locked checks
        // and works on a locked job as well.
        if (!request.body.accept) {
          await reject(trx, inv);
          return jobId;
        }
        // The lock comes before the reads of services and free room. Two members accepting for the
        // last place thus run one after the other, and the second sees what the first wrote.
        const job = await lockJob(trx, jobId);
        if (!job) throw new HttpError(404, `Job ${jobId} not found`);
        // the event may have become a template since the invitation
        if (Number(job.is_template) !== 0) throw new HttpError(409, `Job ${jobId} belongs to a template`);
        if (Number(job.locked) !== 0) throw new HttpError(409, `Job ${jobId} is locked`);
        // Being on the job already stops a swap with 409, as a member would then hold two
        // services. For a plain invitation it only skips the insert: the request is still settled
        // and the inviter is told it was accepted.
        const own = await onJob(trx, jobId, inv.invitee_id);
        if (inv.transferee_id !== null) {
          const handed = await onJob(trx, jobId, inv.transferee_id);
          if (!handed) {
            // the giver left the job: the request is void, and ends like one
            await endRequests(trx, [inv]);
            return null;
          }
          // This throw rolls back, so the request stays open, unlike the void one above.
          if (own) throw new HttpError(409, `You are on job ${jobId} already`);
          // The service moves with its share and backup flag.
          await trx.updateTable('events_services').set({ userid: inv.invitee_id }).where('id', '=', handed.id).execute();
        } else if (!own) {
          // an invitation is no ticket past a job that filled meanwhile
          await assertRoom(trx, job, inv.invitee_id, 0, 1, user);
          // Joins as a full service with share 1, matching the 0 and 1 given to assertRoom. With
          // required_services 2, others at 1 leave room (1 + 0 < 2), while others at 2 give 409.
          // The invitation stands in for the ASSIGN permission, which is not asked for here.
          await trx.insertInto('events_services').values({ job_id: jobId, userid: inv.invitee_id, value: 1, is_backup: 0 }).execute();
        }
        // This request is done; so are others asking the same member to this job, and other swap
        // requests for the service that has just moved.
        const settled = await trx
          .selectFrom('events_invitations')
          .select(['id', 'invitee_id'])
          .where('job_id', '=', jobId)
          .where((eb) => {
            // If bob accepts mia's place on job 3, this picks every request to bob on job 3 and
            // every swap on job 3 with mia as transferee. Requests for other jobs stay.
            const ors = [eb('id', '=', inv.id), eb('invitee_id', '=', inv.invitee_id)];
            if (inv.transferee_id !== null) ors.push(eb('transferee_id', '=', inv.transferee_id));
            return eb.or(ors);
          })
          .execute();
        await endRequests(trx, settled);
        const context = await jobContext(trx, jobId);
        // Only the accepted request's inviter and transferee are told here. Without a context the
        // change still stands, silently.
        if (context) {
          const invitee = (await displayNames(trx, [inv.invitee_id])).get(inv.invitee_id) as string;
          const data = (type: number) => ({ type, invitation: Number(inv.id), event: context.eventId, job: jobId });
          const swap = inv.transferee_id !== null;
          await ctx.notify(trx, { userid: inv.inviter_id, plugin: PLUGIN, data: data(NOTIFY.INVITATION_ACCEPTED), text: texts.accepted(invitee, swap, context) });
          if (inv.transferee_id !== null && inv.transferee_id !== inv.inviter_id) {
            await ctx.notify(trx, { userid: inv.transferee_id, plugin: PLUGIN, data: data(NOTIFY.INFO_ACCEPTED), text: texts.infoAccepted(invitee, context) });
          }
        }
        return jobId;
      });
      if (jobId === null) throw new HttpError(404, `Invitation ${id} no longer exists: the member who offered the job has left it`);
      // Read through db after the commit, so the answer shows the job as stored, filtered for this
      // user.
      return loadJob(db, jobId, user);
    },
  );

  // Rejection by the invitee (the inviter is told) or withdrawal by the inviter (nobody is).
  app.delete('/events/invitations/:id', { schema: { params: idParams, response: { 204: noContent } } }, async (request, reply) => {
    const user = await ctx.requireUser(request);
    const id = request.params.id;
    await db.transaction().execute(async (trx) => {
      const inv = await findInvitation(trx, id);
      // Inviter and invitee are never the same member, since creating such a request is refused,
      // so the order of these two tests decides nothing. A transferee who is neither of them gets
      // 403.
      if (inv.invitee_id === user.userid) return reject(trx, inv);
      if (inv.inviter_id === user.userid) {
        await endRequests(trx, [inv]);
        return;
      }
      throw new HttpError(403, 'Only the invitee or the inviter can remove an invitation');
    });
    return reply.status(204).send(null);
  });
}
