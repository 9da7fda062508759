// Journal time: local "MM-DD hh:mm:ss.mmm", no year.
const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function journalTime(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '00-00 00:00:00.000';
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}
