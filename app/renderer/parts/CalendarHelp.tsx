/*
 * Draws fixed instructions that start unfolded, with the web addresses shown through WebLink. It
 * takes no props, keeps no state and does not receive the copied link itself.
 */
import { WebLink } from './Links.tsx';

/** How to find the calendar link in the three common calendar services. */
export function CalendarHelp() {
  // The last paragraph tells the user to paste the link "below", so whoever places this help needs
  // the input for the link under it. The texts name menu entries of other services and have to be
  // updated by hand when those change.
  return (
    <details class="help" open>
      <summary>How do I get my calendar link?</summary>
      <p><b>Google Calendar</b>: open the <WebLink href="https://calendar.google.com/calendar/r/settings">Google Calendar settings</WebLink>; on the left under Settings for my calendars click the calendar; scroll to Integrate calendar and copy the Secret address in iCal format.</p>
      <p><b>Outlook / Microsoft 365</b>: open the Outlook calendar settings at <WebLink href="https://outlook.live.com/calendar/0/options/calendar/SharedCalendars">Shared calendars</WebLink>; under Publish a calendar pick the calendar and Can view all details, click Publish; copy the ICS link.</p>
      <p><b>Apple iCloud Calendar</b>: open the Calendar app or the <WebLink href="https://www.icloud.com/calendar/">iCloud calendar</WebLink> web page; click the share icon next to the calendar and tick Public Calendar; copy the link, which starts with webcal://.</p>
      <p>Paste the link below. The app can only read the calendar, never change it. Keep the link private.</p>
    </details>
  );
}
