// Why a save of an event failed, in the officer's words.
import { isApiError } from 'src/core/api';

const FIELDS: [RegExp, string][] = [
  [/^type\b/, 'Veranstaltungstyp'],
  [/^start\b/, 'Veranstaltungsbeginn'],
  [/^end\b/, 'Veranstaltungsende'],
  [/^name\b/, 'Name'],
  [/^description\b/, 'Beschreibung'],
];

/** The field a 400 answer names ("jobs[1].end lies before its start" is the second shift). */
function fieldOf(message: string): string | undefined {
  // Fastify's schema messages lead with the path ("body/jobs/0/start must match format")
  const text = message.replace(/^body\//, '').replace(/^\/?jobs\/(\d+)/, 'jobs[$1]');
  const job = /^jobs\[(\d+)\]/.exec(text);
  if (job) return `Schicht ${Number(job[1]) + 1}`;
  if (/^Unknown job type/.test(text)) return 'Dienstart';
  if (/^Unknown event type/.test(text)) return 'Veranstaltungstyp';
  return FIELDS.find(([pattern]) => pattern.test(text.replace(/^\//, '')))?.[1];
}

export function saveFailureText(error: unknown): string {
  const status = isApiError(error) ? error.response?.status : NaN;
  if (status === undefined) {
    return 'Keine Verbindung zum Server: Ob die Veranstaltung gespeichert wurde, ist offen. „Speichern“ sendet sie noch einmal, ohne sie doppelt anzulegen.';
  }
  if (status === 403) return 'Dir fehlt die Berechtigung, diese Veranstaltung zu speichern.';
  if (status === 404) return 'Die Veranstaltung gibt es nicht mehr.';
  if (status === 400 && isApiError(error)) {
    const message = (error.response?.data as { message?: unknown } | undefined)?.message;
    const field = typeof message === 'string' ? fieldOf(message) : undefined;
    return field
      ? `Ungültige Angabe im Feld „${field}“: Die Veranstaltung wurde nicht gespeichert.`
      : 'Eine Angabe ist ungültig: Die Veranstaltung wurde nicht gespeichert.';
  }
  return 'Die Veranstaltung konnte nicht gespeichert werden.';
}
