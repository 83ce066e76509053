// The e-mail composer: recipient, subject and text for one invoice, opened as a ready e-mail in
// Gmail, Outlook.com or the mail program, and the sending recorded on the invoice.

import {
  fillMail, gmailUrl, mailLang, mailRecipient, mailTemplates, mailToTemplate, mailtoUrl, outlookUrl, type MailLang, type Recipient,
} from '../../lib/documents/mailText.ts';
import type { Invoice } from '../../lib/core/store.ts';
import type { ComposerState, PageKit } from '../pageKit.ts';
import { focusLater } from '../focus.ts';
import { openMail, openWeb, showPdfFolder } from '../openers.ts';

/**
 * Keeps one composer state in the kit from opening to closing: openEmail builds it from the public
 * state, Composer draws it and writes edits back into the same object, and close clears it.
 * Sending takes two passes through send: a mail route hands the text over and notes the route in
 * the state, then 'sent' stores the record through the markSent operation. Until the message is
 * edited by hand, a change of name fills it afresh from the template. The focus to restore sits in
 * a module variable, so this serves one composer at a time.
 */
type Via = 'mailto' | 'gmail' | 'outlook' | 'sent';

/**
 * Null and undefined become an empty string, where String alone would put the word "undefined"
 * into a field; 0 and false keep their text.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function business(kit: PageKit) {
  const b = kit.pub().settings.business;
  return { name: b.name, person: b.person, website: b.website };
}

/**
 * Fills from the raw templates kept in the state, not from the text shown, so it can run again for
 * every letter of a name. It overwrites the body without asking: callers check touched first. With
 * subjectToo false, a subject typed by hand survives.
 */
function refill(kit: PageKit, em: ComposerState, subjectToo: boolean) {
  if (subjectToo) em.subject = fillMail(em.tplSubject, em.invoice, em.name, business(kit), em.lang);
  em.body = fillMail(em.tplBody, em.invoice, em.name, business(kit), em.lang);
}

/** Opens the composer for an invoice, with the recipient most likely meant. */
export function openEmail(kit: PageKit, invoice: Invoice): void {
  const pub = kit.pub();
  const client = pub.clients.find((c) => c.id === invoice.clientId);
  // An unknown client, or one whose recipients are not an array, gives an empty list, and the
  // composer then draws no chips.
  const recipients: Recipient[] = (Array.isArray(client?.recipients) ? client.recipients : [])
    .map((r: any) => ({ name: text(r?.name), email: text(r?.email) }));
  const who = mailRecipient(invoice, client);
  const lang = mailLang(pub.settings.invoice.lang);
  const tpl = mailTemplates(lang, pub.settings.email);
  const em: ComposerState = {
    invoice, recipients, name: who.name, email: who.email, lang,
    tplSubject: tpl.subject, tplBody: tpl.body, subject: '', body: '', touched: false, saveText: false,
  };
  refill(kit, em, true);
  // Read before the composer is drawn and takes the focus; any later, this could be a field of the
  // composer itself.
  returnTo = document.activeElement as HTMLElement | null;
  kit.setEm(em);
  kit.render();
  // The composer is a dialog: the keyboard starts in it, at the recipient's name.
  focusLater('.composer input[name="emName"]');
}

// Where the focus was when the composer opened; it goes back there when the composer closes.
let returnTo: HTMLElement | null = null;

function close(kit: PageKit) {
  kit.setEm(null);
  kit.render();
  // Taken into a local before clearing, because the timer below runs later and must not depend on
  // what returnTo holds by then.
  const back = returnTo;
  returnTo = null;
  // A composer opened after creating finds the focus nowhere (the create button was disabled
  // meanwhile): it then goes to the banner of the invoice just made.
  setTimeout(() => {
    // The body is the active element when nothing has the focus, and isConnected rules out an
    // element that a redraw has removed.
    if (back && back !== document.body && back.isConnected) back.focus();
    else document.querySelector<HTMLElement>('.banner.ok button')?.focus();
  }, 0);
}

async function send(kit: PageKit, em: ComposerState, via: Via) {
  const name = em.name.trim();
  const email = em.email.trim();
  // Either one is enough, and blanks alone count as empty. The check covers the mail routes as
  // well as the recording.
  if (!name && !email) {
    kit.toast('Please type who you send it to.', true);
    return;
  }
  const record: Record<string, unknown> = { name, email, via, saveText: em.saveText };
  if (em.saveText) {
    // The name goes in untrimmed, in the same form refill handed to fillMail.
    const tpl = mailToTemplate(em.subject, em.body, em.invoice, em.name, em.lang, business(kit));
    record.subject = tpl.subject;
    record.body = tpl.body;
  }
  if (via !== 'sent') {
    // Opening the mail program sends nothing yet: the sending is recorded when the user says so.
    const parts = { to: email, subject: em.subject, body: em.body };
    const opened = via === 'mailto' ? await openMail(kit, mailtoUrl(parts)) : await openWeb(kit, via === 'gmail' ? gmailUrl(parts) : outlookUrl(parts));
    // Stopping here leaves opened unset, so the hint stays hidden and "Mark as sent" does not
    // become the primary button.
    if (!opened) return;
    if (em.invoice.file && !(await showPdfFolder(kit, em.invoice))) return;
    // A second route overwrites the first: after Gmail and then Outlook.com, 'outlook' is what
    // gets recorded.
    em.opened = via;
    kit.toast('Email opened. Drag the PDF into it and click Send. Then click "Mark as sent" here.');
    kit.render();
    return;
  }
  // The route comes from the earlier pass: Gmail followed by "Mark as sent" records 'gmail', while
  // "Mark as sent" alone records 'sent'.
  record.via = em.opened ?? 'sent';
  const state = await kit.call('markSent', em.invoice.id, record);
  // Without an answer the composer stays open with everything typed, so the user can try again.
  if (!state) return;
  kit.setPub(state);
  kit.toast(`Marked as sent to ${name || email}.`);
  close(kit);
}

async function copyText(kit: PageKit, em: ComposerState) {
  // Catches a refused clipboard permission and also a missing navigator.clipboard, which browsers
  // leave out on insecure pages.
  try {
    await navigator.clipboard.writeText(`Subject: ${em.subject}\n\n${em.body}`);
    kit.toast('Text copied.');
  } catch {
    kit.toast('Could not copy.', true);
  }
}

/**
 * currentTarget is set only while the event is being handled, so this must be called inside the
 * handler, not after an await.
 */
const value = (e: Event) => (e.currentTarget as HTMLInputElement).value;

/** The composer window, drawn in the overlay while it is open. */
export function Composer({ kit }: { kit: PageKit }) {
  const em = kit.em();
  if (!em) return null;
  // Changes the state object in place, so the send and copy buttons read the latest typed values
  // from the same em.
  const update = (change: (em: ComposerState) => void) => { change(em); kit.render(); };
  return (
    <div class="modal composer" role="dialog" aria-modal="true" aria-label={`Send invoice ${em.invoice.number}`}
      onKeyDown={(e) => { if (e.key === 'Escape') { e.preventDefault(); close(kit); } }}>
      <div class="modal-head">
        <h2>Send invoice {em.invoice.number}</h2>
        <button class="btn ghost" data-act="emclose" onClick={() => close(kit)}>Not now</button>
      </div>
      <p class="muted">
        Who do you send it to? The name is saved with this invoice
        {em.recipients.length > 0 && ' — pick someone you used before or type a new one'}.
      </p>
      {em.recipients.length > 0 && (
        <div class="chips">
          {em.recipients.map((r) => (
            <button class="chip" onClick={() => update((s) => {
              s.name = r.name;
              // Replaced even when the chosen recipient has no email, so an address typed for
              // someone else does not stay beside the new name.
              s.email = r.email;
              if (!s.touched) refill(kit, s, false);
            })}>{r.name || r.email}</button>
          ))}
        </div>
      )}
      <div class="grid2">
        <label>Name
          <input name="emName" placeholder="e.g. Ms Schmidt" value={em.name}
            onInput={(e) => update((s) => { s.name = value(e); if (!s.touched) refill(kit, s, false); })} />
        </label>
        <label>Email
          <input name="emEmail" type="email" placeholder="name@example.com" value={em.email}
            onInput={(e) => update((s) => { s.email = value(e); })} />
        </label>
      </div>
      <label>Subject
        <input name="emSubject" value={em.subject} onInput={(e) => update((s) => { s.subject = value(e); })} />
      </label>
      <label>Message (you can change it)
        <textarea name="emBody" rows={11} value={em.body} onInput={(e) => update((s) => { s.body = value(e); s.touched = true; })} />
      </label>
      <label class="tick">
        <input type="checkbox" name="emSave" checked={em.saveText} onChange={(e) => update((s) => { s.saveText = (e.currentTarget as HTMLInputElement).checked; })} />
        Use this text as my standard email from now on
      </label>
      <p class="note">{kit.pub().served
        ? "Web mail can't attach the PDF automatically. When the email opens, this browser also downloads the PDF: attach it to the email."
        : "Web mail can't attach the PDF automatically. When the email opens, the app also opens the folder with the PDF selected: just drag it into the email."}</p>
      {kit.pub().clients.find((c) => c.id === em.invoice.clientId)?.einvoice === 'xrechnung' && (
        <p class="note einvoice-note">This client receives XRechnung: attach the XML file beside the PDF as well (same name, ending in .xml).</p>
      )}
      <div class="row-actions">
        <button class={`btn${em.opened ? '' : ' primary'}`} onClick={() => void send(kit, em, 'mailto')}>Open in my email program</button>
        <button class="btn" onClick={() => void send(kit, em, 'gmail')}>Gmail</button>
        <button class="btn" onClick={() => void send(kit, em, 'outlook')}>Outlook.com</button>
        <button class="btn" onClick={() => void copyText(kit, em)}>Copy text</button>
        <span class="spacer" />
        <button class={`btn${em.opened ? ' primary' : ''}`} onClick={() => void send(kit, em, 'sent')}>Mark as sent</button>
      </div>
      {em.opened && <p class="note sent-hint">Sent it? Click “Mark as sent” to record it with this invoice.</p>}
    </div>
  );
}
