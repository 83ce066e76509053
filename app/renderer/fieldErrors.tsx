// Errors shown at the field they are about: the message under the field, the field marked invalid,
// scrolled into view and focused, so a long form never leaves the user looking for what is wrong.

import { render } from './shell.ts';

/** Messages by field name (the input's name attribute). */
export const fieldErrors: Record<string, string> = {};

/**
 * Shows the messages at their fields and moves the focus to the first of them.
 * @example showFieldErrors({ 'bank.iban': 'This IBAN has a typing error: the check digits do not match.' })
 */
export function showFieldErrors(errors: Record<string, string>): void {
  clearFieldErrors();
  Object.assign(fieldErrors, errors);
  render();
  const first = Object.keys(errors)[0];
  if (first === undefined) return;
  setTimeout(() => {
    const el = document.querySelector<HTMLElement>(`[name="${CSS.escape(first)}"]`);
    if (!el) return;
    el.scrollIntoView({ block: 'center' });
    el.focus();
  }, 0);
}

export function clearFieldErrors(): void {
  for (const k of Object.keys(fieldErrors)) delete fieldErrors[k];
}

/** Drops one field's message once it is typed in again; redraws only when there was one. */
export function fieldTyped(name: string): void {
  if (fieldErrors[name] === undefined) return;
  delete fieldErrors[name];
  render();
}

/** The attributes that tie an input to its message. */
export function errorProps(name: string): Record<string, string | undefined> {
  return fieldErrors[name] ? { 'aria-invalid': 'true', 'aria-describedby': `err-${name}` } : {};
}

export function FieldError({ name }: { name: string }) {
  const text = fieldErrors[name];
  return text ? <span class="field-error" id={`err-${name}`} role="alert">{text}</span> : null;
}
