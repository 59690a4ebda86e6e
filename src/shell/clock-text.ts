const WEEKDAYS = ['دۈشەنبە', 'سەيشەنبە', 'چارشەنبە', 'پەيشەنبە', 'جۈمە', 'شەنبە', 'يەكشەنبە'];

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** "14:05 · 3-ئاينىڭ 7-كۈنى شەنبە": local time, month and day without leading zeros, weekday. */
export function clockText(d: Date): string {
  const weekday = WEEKDAYS[(d.getDay() + 6) % 7];
  return `${two(d.getHours())}:${two(d.getMinutes())} · ${d.getMonth() + 1}-ئاينىڭ ${d.getDate()}-كۈنى ${weekday}`;
}
