import { S, builtPages, call, go, type PageKey } from '../shell.ts';

/** The maker's credit line; it opens the website in the browser. */
export function Credit() {
  return (
    <button type="button" class="link credit" onClick={() => void call('openUrl', S.state?.website ?? '')}>
      powered by Corvane
    </button>
  );
}

/** A link that opens a web address in the browser. */
export function WebLink({ href, children }: { href: string; children: unknown }) {
  return <button type="button" class="link" onClick={() => void call('openUrl', href)}>{children as any}</button>;
}

/** A link to another page; plain text while that page is not part of this build. */
export function PageLink({ to, children }: { to: PageKey; children: unknown }) {
  if (!builtPages.has(to)) return <b>{children as any}</b>;
  return <button type="button" class="link" onClick={() => go(to)}>{children as any}</button>;
}
