/** The store's one timestamp form: local time to the second, "2026-12-22 19:57:53", which sorts in time order. */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function localTimestamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}
