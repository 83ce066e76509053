// What reading a feed gives: its calendars and their sessions, shared by the reader and the series walk.

export interface FeedSession {
  uid: string; title: string; start: string; end: string; minutes: number;
  key: string; calendarId: string; calendarName: string;
}
export interface FeedCalendar { id: string; name: string }
