// Whose birthday is today, and how the greeting says it.
import type { User } from 'src/core/types';

/** Month and day in local time equal today's; the year does not matter. */
export function hasBirthdayToday(user: Pick<User, 'birthday'>, today: Date = new Date()): boolean {
  const birthday = user.birthday;
  return !!birthday && birthday.getMonth() === today.getMonth() && birthday.getDate() === today.getDate();
}

/** The others whose birthday is today, in the given order (the list holds no deleted members). */
export function birthdayChildren(users: readonly User[], self: string, today: Date = new Date()): User[] {
  return users.filter((u) => !u.deleted && u.userid !== self && hasBirthdayToday(u, today));
}

export function birthdayLine(children: readonly Pick<User, 'display_name'>[]): string {
  if (children.length === 0) return 'Heute stehen keine Geburtstage an';
  if (children.length === 1) return `Heute hat ${children[0].display_name} Geburtstag.`;
  return `Heute haben ${children.map((u) => u.display_name).join(', ')} Geburtstag.`;
}
