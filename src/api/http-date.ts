// HTTP dates in the three forms servers send: IMF-fixdate, the obsolete RFC 850 form and asctime.

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

const IMF = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const RFC850 = /^[A-Za-z]{6,9}, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const ASCTIME = /^[A-Za-z]{3} ([A-Za-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

function build(year: number, monthName: string, day: number, h: number, m: number, s: number): number | null {
  const month = MONTHS.indexOf(monthName.toLowerCase());
  if (month < 0 || day < 1 || day > 31 || h > 23 || m > 59 || s > 60) return null;
  const ms = Date.UTC(year, month, day, h, m, s);
  // Date.UTC rolls 31 February over into March; such a date is not a valid one.
  return new Date(ms).getUTCDate() === day ? ms : null;
}

/** Milliseconds since the epoch, or null when the text is not an HTTP date. */
export function parseHttpDate(text: string): number | null {
  const t = text.trim();
  let m = IMF.exec(t);
  if (m) return build(+m[3], m[2], +m[1], +m[4], +m[5], +m[6]);
  m = RFC850.exec(t);
  if (m) {
    // Two-digit years: the nearest century, as HTTP clients read them.
    const yy = +m[3];
    return build(yy < 70 ? 2000 + yy : 1900 + yy, m[2], +m[1], +m[4], +m[5], +m[6]);
  }
  m = ASCTIME.exec(t);
  if (m) return build(+m[6], m[1], +m[2].trim(), +m[3], +m[4], +m[5]);
  return null;
}
