// A heavy calendar feed for the benchmarks: 200 series running since 2010 in every rule shape
// real calendars use (daily, weekly, monthly, yearly; BYDAY, BYMONTHDAY, BYSETPOS; COUNT, UNTIL;
// RDATE, EXDATE; overrides, one for this and all later occurrences), each with its own title,
// some with a moved or cancelled occurrence in the month, plus single appointments.

const BERLIN = [
  'BEGIN:VTIMEZONE', 'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'TZNAME:CEST', 'DTSTART:19700329T020000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', 'END:DAYLIGHT',
  'BEGIN:STANDARD', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'TZNAME:CET', 'DTSTART:19701025T030000', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'END:STANDARD',
  'END:VTIMEZONE',
];

const pad = (n: number) => String(n).padStart(2, '0');

// The rule lines of series i: mostly daily and weekly (what fills a month), the rest monthly and
// yearly; about a third end by COUNT or UNTIL after the month read, some carry extra dates.
function shape(i: number, hour: number, year: number, m: number): string[] {
  const far = `UNTIL:${year + 1}1231T235959Z`;
  const count = (perYear: number) => `COUNT=${Math.round((year - 2010 + 2) * perYear)}`;
  const exdate = `EXDATE;TZID=Europe/Berlin:${year}${pad(m)}${pad(3 + (i % 20))}T${pad(hour)}0000`;
  switch (i % 10) {
    case 0: return ['RRULE:FREQ=DAILY'];
    case 1: return [`RRULE:FREQ=DAILY;${count(365)}`];
    case 2: return ['RRULE:FREQ=DAILY;BYDAY=MO,TU,WE,TH,FR', exdate];
    case 3: return [`RRULE:FREQ=WEEKLY;BYDAY=MO,WE,FR;${count(157)}`];
    case 4: return [`RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH;${far.replace(':', '=')}`, exdate];
    case 5: return [`RRULE:FREQ=DAILY;INTERVAL=2;${count(183)}`, `RDATE;TZID=Europe/Berlin:${year}${pad(m)}${pad(2 + (i % 25))}T${pad(hour)}3000`];
    case 6: return [`RRULE:FREQ=MONTHLY;BYDAY=${1 + (i % 4)}${['MO', 'TU', 'WE', 'TH', 'FR'][i % 5]}`];
    case 7: return [`RRULE:FREQ=MONTHLY;BYMONTHDAY=${1 + (i % 28)},-1;${count(24)}`];
    case 8: return ['RRULE:FREQ=MONTHLY;BYDAY=MO,TU,WE,TH,FR;BYSETPOS=-1'];
    default: return [`RRULE:FREQ=YEARLY;BYMONTH=${m};BYDAY=${['1', '2', '-1'][i % 3]}${['MO', 'WE', 'FR'][i % 3]}`];
  }
}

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
      ...shape(i, hour, year, m), 'END:VEVENT');
    if (i % 20 === 10) {
      // From the 1st of the month on, this series runs an hour later.
      lines.push('BEGIN:VEVENT', `UID:series-${i}@bench`, `RECURRENCE-ID;RANGE=THISANDFUTURE;TZID=Europe/Berlin:${year}${pad(m)}01T${pad(hour)}0000`,
        `SUMMARY:Client ${i} later`, `DTSTART;TZID=Europe/Berlin:${year}${pad(m)}01T${pad(hour + 1)}0000`,
        `DTEND;TZID=Europe/Berlin:${year}${pad(m)}01T${pad(hour + 1)}4500`, 'END:VEVENT');
    }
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
