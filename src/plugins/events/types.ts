// Records of the events module, named as the backend names them.

export interface EventType {
  id: number;
  name: string;
}

export interface JobType {
  id: number;
  name: string;
}

export interface Service {
  userid: string;
  /** share of a full service (steps of 0.25); -1 in a sign-up asks for removal */
  value: number;
  is_backup: boolean;
}

export interface Job {
  /** NaN on a job that is not stored yet */
  id: number;
  start: Date;
  end?: Date;
  /** NaN when unset; answers may carry the record */
  type: number | JobType;
  comment?: string;
  locked: boolean;
  services: Service[];
  required_services: number;
}

export interface Event {
  /** absent on an event that is not stored yet */
  id?: number;
  name?: string;
  type?: number | EventType;
  start: Date;
  end?: Date;
  description?: string;
  jobs: Job[];
  is_template: boolean;
}

export interface Invitation {
  id: number;
  job_id: number;
  inviter_id: string;
  invitee_id: string;
  /** present on a swap request: the member whose place is handed over */
  transferee_id?: string;
}

export interface Recurrence {
  frequency: 'daily' | 'weekly' | 'monthly' | 'yearly';
  interval: number;
  count?: number;
  until?: Date;
}

export interface PagedResult<T> {
  count: number;
  result: T[];
}
