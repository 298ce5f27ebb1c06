// The event schedule: events with their duty slots (jobs), templates, event and job types,
// sign-ups, invitations and swap requests, and each member's private calendar feed.
import type { BackendModule } from '../../module';
import { dutyRoutes } from './duties';
import { eventRoutes } from './events';
import { feedRoutes } from './feed';
import { invitationRoutes } from './invitations';
import { jobRoutes } from './jobs';
import { PERMISSIONS } from './records';
import { seedEvents } from './seed';
import { reminderSettingsRoutes } from './reminder-settings';
import { statisticsRoutes } from './statistics';
import { scheduleReminders } from './reminders';
import { migrations } from './tables';
import { typeRoutes } from './types';

export { PERMISSIONS } from './records';

const events: BackendModule = {
  name: 'events',
  version: '1.0.0',
  permissions: Object.values(PERMISSIONS),
  migrations,
  routes(app, ctx) {
    // Static paths ("/events/jobs", "/events/templates", …) win over "/events/:id" in the router;
    // the numeric schema of ":id" answers 400 for anything else.
    typeRoutes(app, ctx);
    jobRoutes(app, ctx);
    dutyRoutes(app, ctx);
    statisticsRoutes(app, ctx);
    invitationRoutes(app, ctx);
    feedRoutes(app, ctx);
    reminderSettingsRoutes(app, ctx);
    eventRoutes(app, ctx);
    scheduleReminders(app, ctx);
  },
  seed: seedEvents,
};

export default events;
