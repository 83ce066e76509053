// Google Calendar's answers as the program's own records: a calendar-list item as a calendar entry,
// an event as a session. Pure: the answers come in, records go out.

import { COLOR_HEX, COLOR_NAMES } from '../billing/billing.ts';
import type { Session } from '../calendar/sessions.ts';

export interface CalendarEntry { id: string; name: string; color: string; primary: boolean }

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * A calendar-list item as a calendar entry: the user's own name for it when set, else its summary.
 * @example calendarEntry({ id: 'a@group.calendar.google.com', summary: 'Lessons', backgroundColor: '#9fe1e7' })
 *   // { id: 'a@group.calendar.google.com', name: 'Lessons', color: '#9fe1e7', primary: false }
 */
export function calendarEntry(item: any): CalendarEntry {
  return {
    id: text(item?.id),
    name: text(item?.summaryOverride) || text(item?.summary),
    color: text(item?.backgroundColor),
    primary: item?.primary === true,
  };
}

// Out-of-office, focus time, working location and the like are no appointments with a client.
const APPOINTMENT_TYPES = new Set(['default', 'fromGmail']);

/**
 * An event of a calendar as a session, or null when it is none: cancelled, all-day, not an
 * appointment, declined by the user, or without length.
 * @example sessionOf({ id: 'e1', summary: 'Anna', colorId: '11', start: { dateTime: '2026-03-02T09:00:00+01:00' },
 *   end: { dateTime: '2026-03-02T10:00:00+01:00' } }, cal).colorName // 'Tomato'
 */
export function sessionOf(event: any, cal: CalendarEntry): Session | null {
  if (!event || typeof event !== 'object' || event.status === 'cancelled') return null;
  const startText = text(event.start?.dateTime);
  const endText = text(event.end?.dateTime);
  if (!startText || !endText) return null;
  if (event.eventType !== undefined && !APPOINTMENT_TYPES.has(event.eventType)) return null;
  if (Array.isArray(event.attendees) && event.attendees.some((a: any) => a?.self === true && a?.responseStatus === 'declined')) return null;
  const start = new Date(startText);
  const end = new Date(endText);
  if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) return null;
  const minutes = Math.round((end.getTime() - start.getTime()) / 60_000);
  if (!(minutes > 0)) return null;
  const colorId = event.colorId === undefined || event.colorId === null || event.colorId === '' ? '' : String(event.colorId);
  const colors = colorId
    ? Object.hasOwn(COLOR_NAMES, colorId)
      ? { colorKey: colorId, colorName: COLOR_NAMES[colorId], colorHex: COLOR_HEX[colorId] }
      : { colorKey: colorId, colorName: `Colour ${colorId}`, colorHex: '#999' }
    : { colorKey: `cal:${cal.id}`, colorName: `Calendar colour (${cal.name})`, colorHex: cal.color || '#999' };
  return {
    key: `${cal.id}|${text(event.id)}`,
    calendarId: cal.id,
    calendarName: cal.name,
    title: text(event.summary) || '(no title)',
    start: start.toISOString(),
    end: end.toISOString(),
    minutes,
    ...colors,
  };
}
