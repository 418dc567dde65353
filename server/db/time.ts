// The service's times are local-time texts, as the client shows them unchanged.

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD" of a moment, in local time. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "YYYY-MM-DD HH:MM:SS" of a moment, in local time. */
export function timeText(d: Date): string {
  return `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The time text `days` calendar days after a time text "YYYY-MM-DD HH:MM:SS", read as it is
 * written (the wall clock's day moves on, whatever the hour's offset then).
 */
export function daysAfter(at: string, days: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(at);
  if (!m) throw new Error(`not a time text: ${at}`);
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days, Number(m[4]), Number(m[5]), Number(m[6])));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The ISO text (UTC) of a moment in milliseconds: the instants the limits keep, compared as texts. */
export function isoText(ms: number): string {
  return new Date(ms).toISOString();
}
