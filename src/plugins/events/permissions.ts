// The events module's permission names, as the backend spells them.
export const EventPermissions = {
  CREATE: 'events_create',
  EDIT: 'events_edit',
  DELETE: 'events_delete',
  EVENT_TYPE: 'events_event_type',
  JOB_TYPE: 'events_job_type',
  ASSIGN: 'events_assign',
  ASSIGN_OTHER: 'events_assign_other',
  SEE_BACKUP: 'events_see_backup',
  LOCK_JOBS: 'events_lock_jobs',
  STATISTICS: 'events_statistics',
} as const;

export type EventPermission = (typeof EventPermissions)[keyof typeof EventPermissions];
