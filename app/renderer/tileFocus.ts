// The create screen's tiles open a screen in their place; on the way back the keyboard focus returns
// to the tile it came from, so a keyboard user does not start again at the top of the window.

let openedFrom: string | null = null;

export function rememberTile(id: string): void {
  openedFrom = id;
}

/** Focuses the tile last opened, once the redraw that brings the tiles back has run. */
export function focusTileBack(): void {
  const id = openedFrom;
  if (!id) return;
  setTimeout(() => document.querySelector<HTMLElement>(`.tile[data-client="${CSS.escape(id)}"]`)?.focus(), 0);
}
