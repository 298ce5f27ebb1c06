// CSV for a spreadsheet program set to German: semicolons, decimal comma, UTF-8 with a
// byte-order mark (without it such programs read UTF-8 as Latin-1).
import type { FastifyReply } from 'fastify';

const BOM = '\uFEFF';

/** A text cell, quoted when needed; a leading =, +, - or @ would run as a formula. */
export function textCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function csv(rows: string[][]): string {
  return BOM + rows.map((cells) => cells.join(';')).join('\r\n') + '\r\n';
}

export function sendCsv(reply: FastifyReply, name: string, body: string): FastifyReply {
  const file = name.replace(/[^A-Za-z0-9._-]/g, '_');
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${file}"`)
    .send(body);
}

/** Answer schema of a route that sends a CSV file. */
export const csvAnswer = {
  description: 'A CSV file (UTF-8 with byte-order mark, semicolons)',
  content: { 'text/csv': { schema: { type: 'string' } } },
} as const;
