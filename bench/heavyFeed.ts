// A heavy calendar feed for the benchmarks: 200 daily series running since 2010 (some weekly
// with BYDAY, some with a moved or cancelled occurrence in the month), plus single appointments.

const BERLIN = [
  'BEGIN:VTIMEZONE', 'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'TZNAME:CEST', 'DTSTART:19700329T020000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', 'END:DAYLIGHT',
  'BEGIN:STANDARD', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'TZNAME:CET', 'DTSTART:19701025T030000', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'END:STANDARD',
  'END:VTIMEZONE',
];

const pad = (n: number) => String(n).padStart(2, '0');

/** The feed text; `month` is the month whose occurrences some overrides move. */
export function heavyFeed(series = 200, singles = 400, month = { year: 2026, month: 3 }): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Billora bench//EN', ...BERLIN];
  const { year, month: m } = month;
  for (let i = 0; i < series; i++) {
    const hour = 7 + (i % 12);
    const startDay = 1 + (i % 28);
    lines.push('BEGIN:VEVENT', `UID:series-${i}@bench`, `SUMMARY:Client ${i} session`,
      `DTSTART;TZID=Europe/Berlin:2010${pad(1 + (i % 12))}${pad(startDay)}T${pad(hour)}0000`,
      `DTEND;TZID=Europe/Berlin:2010${pad(1 + (i % 12))}${pad(startDay)}T${pad(hour)}4500`,
      i % 10 === 9 ? 'RRULE:FREQ=WEEKLY;BYDAY=MO,WE,FR' : 'RRULE:FREQ=DAILY', 'END:VEVENT');
    if (i % 4 === 0) {
      // One occurrence in the month moved by two hours, another cancelled.
      const d = 10 + (i % 10);
      lines.push('BEGIN:VEVENT', `UID:series-${i}@bench`, `RECURRENCE-ID;TZID=Europe/Berlin:${year}${pad(m)}${pad(d)}T${pad(hour)}0000`,
        `SUMMARY:Client ${i} moved`, `DTSTART;TZID=Europe/Berlin:${year}${pad(m)}${pad(d)}T${pad(hour + 2)}0000`,
        `DTEND;TZID=Europe/Berlin:${year}${pad(m)}${pad(d)}T${pad(hour + 2)}4500`, 'END:VEVENT');
      lines.push('BEGIN:VEVENT', `UID:series-${i}@bench`, `RECURRENCE-ID;TZID=Europe/Berlin:${year}${pad(m)}${pad(d + 1)}T${pad(hour)}0000`,
        'STATUS:CANCELLED', `SUMMARY:Client ${i} session`, `DTSTART;TZID=Europe/Berlin:${year}${pad(m)}${pad(d + 1)}T${pad(hour)}0000`,
        `DTEND;TZID=Europe/Berlin:${year}${pad(m)}${pad(d + 1)}T${pad(hour)}4500`, 'END:VEVENT');
    }
  }
  for (let j = 0; j < singles; j++) {
    const y = 2024 + (j % 3);
    const mm = 1 + (j % 12);
    const d = 1 + (j % 28);
    lines.push('BEGIN:VEVENT', `UID:single-${j}@bench`, `SUMMARY:Meeting ${j}`,
      `DTSTART:${y}${pad(mm)}${pad(d)}T${pad(8 + (j % 9))}0000Z`, `DTEND:${y}${pad(mm)}${pad(d)}T${pad(9 + (j % 9))}0000Z`, 'END:VEVENT');
  }
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}
