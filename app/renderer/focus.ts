/**
 * Focuses (and optionally selects) a field once the redraw that creates it has run.
 * @example focusLater('[data-extra="0"] input[name="text"]', true)
 */
export function focusLater(selector: string, select = false) {
  setTimeout(() => {
    const el = document.querySelector<HTMLInputElement>(selector);
    if (!el) return;
    el.focus();
    if (select) el.select();
  }, 0);
}
