import { S, builtPages, call, go, type PageKey } from '../shell.ts';

/**
 * A link out of the screens: served to the user's own browser it is a plain link (a new tab, or the
 * mail program for mailto:), since this computer may not be the one the user sits at; in the window
 * the desktop opens it.
 */
export function OutLink({ href, children, cls = 'link' }: { href: string; children: unknown; cls?: string }) {
  const mail = /^mailto:/i.test(href);
  if (S.state?.served) {
    return mail ? <a class={cls} href={href}>{children as any}</a>
      : <a class={cls} href={href} target="_blank" rel="noopener noreferrer">{children as any}</a>;
  }
  return <button type="button" class={cls} onClick={() => void call(mail ? 'openMailto' : 'openUrl', href)}>{children as any}</button>;
}

/** The maker's credit line; it opens the website in the browser. */
export function Credit() {
  return <OutLink href={S.state?.website ?? ''} cls="link credit">powered by Corvane</OutLink>;
}

/** A link that opens a web address in the browser. */
export function WebLink({ href, children }: { href: string; children: unknown }) {
  return <OutLink href={href}>{children}</OutLink>;
}

/** A link to another page; plain text while that page is not part of this build. */
export function PageLink({ to, children }: { to: PageKey; children: unknown }) {
  if (!builtPages.has(to)) return <b>{children as any}</b>;
  return <button type="button" class="link" onClick={() => go(to)}>{children as any}</button>;
}
