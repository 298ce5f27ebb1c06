// The week the calendar shows, and the events a busy one is filled with (events bench and its ceiling).

/** Monday 00:00 (local time) of this week and the Monday after. */
export function thisWeek(): { from: Date; to: Date } {
  const now = new Date();
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  from.setDate(from.getDate() - ((from.getDay() + 6) % 7));
  const to = new Date(from);
  to.setDate(to.getDate() + 7);
  return { from, to };
}

/** The query of GET /events for that week, as the calendar sends it. */
export function weekQuery(): string {
  const { from, to } = thisWeek();
  return `from=${encodeURIComponent(from.toISOString())}&to=${encodeURIComponent(to.toISOString())}`;
}

/** Event i of n spread over the week: five jobs of three hours, each with one service (every other a backup). */
export function busyEvent(i: number, n: number, eventTypes: number[], jobTypes: number[]) {
  const { from } = thisWeek();
  const start = new Date(from.getTime() + (i * 7 * 86_400_000) / n);
  const at = (hours: number) => new Date(start.getTime() + hours * 3_600_000).toISOString();
  return {
    name: `Lastprobe ${i + 1}`,
    type: eventTypes[i % eventTypes.length],
    start: at(0),
    end: at(5),
    is_template: false,
    jobs: Array.from({ length: 5 }, (_, j) => ({
      id: null,
      start: at(j - 1),
      end: at(j + 2),
      type: jobTypes[j % jobTypes.length],
      required_services: 2,
      services: [{ userid: 'admin', value: 1, is_backup: j % 2 === 1 }],
    })),
  };
}
