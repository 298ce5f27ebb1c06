// The backend's clock as the client sees it, from the `Date` of its answers, so that ages of
// backend records (the undo window of a booking) do not follow a device clock that is off.
//
// The header has whole seconds, so each answer only bounds the offset: the backend's clock stood
// within that second when the answer left. The bounds of all answers are intersected; when they
// no longer meet (a clock was set), the newest answer starts afresh.

let lower = -Infinity;
let upper = Infinity;

/** Takes the `Date` header of an answer received at `receivedAt` (device time, ms). */
export function noteServerDate(header: unknown, receivedAt = Date.now()): void {
  if (typeof header !== 'string') return;
  const sent = Date.parse(header);
  if (Number.isNaN(sent)) return;
  const low = sent - receivedAt;
  const high = low + 1000;
  if (low > upper || high < lower) {
    lower = low;
    upper = high;
    return;
  }
  lower = Math.max(lower, low);
  upper = Math.min(upper, high);
}

/** Milliseconds to add to the device's clock to get the backend's; 0 before any answer. */
export function serverOffset(): number {
  return Number.isFinite(lower) ? Math.round((lower + upper) / 2) : 0;
}

/** The backend's current time in ms. */
export function serverNow(): number {
  return Date.now() + serverOffset();
}

/** Forgets every answer (tests; a new backend address). */
export function resetServerClock(): void {
  lower = -Infinity;
  upper = Infinity;
}
