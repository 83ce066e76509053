// What the shell hands the client invoice screen, the write-an-invoice screen and the e-mail
// composer: the screens' state they read and change, and the shell's shared functions.

import type { CalcState, LoadedSession } from '../lib/invoices/clientCalc.ts';
import type { PublicState } from '../ops/publicState.ts';
import type { Client, Invoice, Settings } from '../lib/core/store.ts';
import type { QuickFormDraft } from '../lib/invoices/quickForm.ts';
import type { MailLang, Recipient } from '../lib/documents/mailText.ts';

/** The calendar-invoicing working state, as far as the client invoice screen uses it. */
export interface ClientScreenState extends CalcState {
  /** client id → the invoice created for that client since the last load */
  made: Record<string, Invoice>;
  /** client id → session list unfolded */
  showSessions: Record<string, boolean>;
  /** The period the loaded sessions were read for. */
  period?: { from: string; to: string } | null;
}

/**
 * The public state with the record types spelled out again: omitting keys from the data file's
 * types (which carry index signatures) loses their known fields.
 */
export type Pub = PublicState & { settings: Settings; clients: Client[]; invoices: Invoice[] };

/** The write-an-invoice screen's state. */
export interface QuickState {
  draft: QuickFormDraft | null;
  /** The invoice being changed, or empty for a new one. */
  editId: string;
  /** The invoice just created or saved, for the banner. */
  made: string;
  lastEdited: boolean;
  busy: boolean;
  /** The last preview page, and the pending preview request. */
  preview: string;
  timer?: ReturnType<typeof setTimeout>;
  asked?: number;
}

/** The screens' state of this page at start. */
export function initialQuickState(): QuickState {
  return { draft: null, editId: '', made: '', lastEdited: false, busy: false, preview: '' };
}

/** The e-mail composer's state while it is open. */
export interface ComposerState {
  invoice: Invoice;
  recipients: Recipient[];
  name: string;
  email: string;
  lang: MailLang;
  tplSubject: string;
  tplBody: string;
  subject: string;
  body: string;
  touched: boolean;
  saveText: boolean;
  /** How the e-mail was opened, once it was; "Mark as sent" then records that way. */
  opened?: 'mailto' | 'gmail' | 'outlook';
}

export interface PageKit {
  /** The public state last received. */
  pub(): Pub;
  setPub(state: PublicState): void;
  /** The loaded sessions. */
  events(): LoadedSession[];
  setEvents(events: LoadedSession[]): void;
  createState: ClientScreenState;
  quickState: QuickState;
  /** Progress flags, name → on. */
  busy: Record<string, boolean>;
  /** The composer's state, or null while it is closed. */
  em(): ComposerState | null;
  setEm(em: ComposerState | null): void;
  /**
   * Runs a service operation; on failure its message shows as an error notice and the answer is
   * undefined.
   */
  call(name: string, ...args: unknown[]): Promise<any>;
  toast(text: string, error?: boolean): void;
  /** A modal OK/Cancel question; true for OK. */
  ask(question: string): Promise<boolean>;
  /** A modal question with buttons that each say what they do; the chosen value, null when closed. */
  choose(question: string, choices: { value: string; label: string; primary?: boolean }[]): Promise<string | null>;
  render(): void;
  go(page: string): void;
  /** Shows a client in the client form (the clients page opens with it). */
  setSelClient(id: string): void;
  /** The tile colour of a client. */
  clientColor(clientId: string): string;
  /** Loads the period's sessions again (absent where the screens have no calendar load). */
  reload?: () => Promise<boolean>;
  /** The invoice editor, once it exists; without it the paths that open it are not offered. */
  openEditor?: (answer: unknown) => void;
}
