/** The age a notification card shows, from whole minutes rounded down. */
export type AgeText = (key: string, english: string, values?: Record<string, string | number>) => string;

export function notificationAge(createdAt: string, now: Date, t: AgeText): string {
  const minutes = Math.floor((now.getTime() - new Date(createdAt).getTime()) / 60_000);
  // Written as a negated >= so that an unreadable date, whose minutes are NaN, also lands here
  // instead of falling through to 'NaNd ago'. A time ahead of now gives a negative count and reads
  // the same.
  if (!(minutes >= 1)) return t('time.justNow', 'Just now');
  if (minutes < 60) return t('time.minShort', '{{n}}m ago', { n: minutes });
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return t('time.hourShort', '{{n}}h ago', { n: hours });
  return t('time.dayShort', '{{n}}d ago', { n: Math.floor(hours / 24) });
}
