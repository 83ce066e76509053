// Opening an invoice's PDF, its folder, a web page or the mail program. In the window this is the
// desktop's job; served to the user's own browser (maybe on another computer) the browser does it:
// the PDF comes as a download and links open in a tab. A failure is reported, never shown as done.

import type { Invoice } from '../lib/core/store.ts';
import type { PageKit } from './pageKit.ts';

/** The bridge's address of an invoice's PDF as a download; the screens live at its base. */
export function pdfHref(inv: Pick<Invoice, 'id'>): string {
  return `${location.pathname.replace(/[^/]*$/, '')}invoice.pdf?id=${encodeURIComponent(String(inv.id))}`;
}

function clickLink(href: string, download: boolean, tab = false): void {
  const a = document.createElement('a');
  a.href = href;
  if (download) a.download = '';
  if (tab) { a.target = '_blank'; a.rel = 'noopener noreferrer'; }
  document.body.append(a);
  a.click();
  a.remove();
}

/** Opens the PDF (served: downloads it); false when that failed, with the reason shown. */
export async function openPdf(kit: PageKit, inv: Invoice): Promise<boolean> {
  if (kit.pub().served) {
    clickLink(pdfHref(inv), true);
    return true;
  }
  const problem = await kit.call('openPath', inv.file);
  if (problem === undefined) return false;
  if (problem) {
    kit.toast(`The PDF could not be opened: ${problem}`, true);
    return false;
  }
  return true;
}

/** Shows the PDF in its folder; served, the folder is on the other computer, so the PDF is downloaded. */
export async function showPdfFolder(kit: PageKit, inv: Invoice): Promise<boolean> {
  if (kit.pub().served) {
    clickLink(pdfHref(inv), true);
    kit.toast('The folder is on the computer Billora runs on, so the PDF is downloaded here instead.');
    return true;
  }
  return (await kit.call('showInFolder', inv.file)) !== undefined;
}

/** Opens a web page (Gmail, Outlook) in a new tab or the desktop's browser; false when it failed. */
export async function openWeb(kit: PageKit, url: string): Promise<boolean> {
  if (kit.pub().served) {
    const tab = window.open(url, '_blank');
    if (!tab) {
      kit.toast('The browser did not open a new tab (pop-ups blocked?). Allow pop-ups for this page and try again.', true);
      return false;
    }
    tab.opener = null;
    return true;
  }
  return (await kit.call('openUrl', url)) !== undefined;
}

/** Hands a mailto: address to the mail program, through the browser when served. */
export async function openMail(kit: PageKit, url: string): Promise<boolean> {
  if (kit.pub().served) {
    clickLink(url, false);
    return true;
  }
  return (await kit.call('openMailto', url)) !== undefined;
}
