// Navigation symbols drawn as lines, so they look the same on every system whatever its fonts.

const paths: Record<string, string> = {
  create: 'M13 2 4 14h7l-1 8 9-12h-7z',
  quick: 'M4 20h4L19 9l-4-4L4 16zM14 6l4 4',
  clients: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2 20c0-3.5 3-6 7-6s7 2.5 7 6M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14c2.4.6 4 2.8 4 6',
  history: 'M6 2h8l5 5v15H6zM14 2v5h5M9 12h7M9 16h7',
  overview: 'M3 20h18M5 16l5-5 4 3 6-7M15 7h5v5',
  settings: 'M12 15.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1',
  account: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4 3.6-7 8-7s8 3 8 7',
};

/**
 * Looks the name up in paths; an unknown name gets an empty path, so nothing is drawn but the
 * space stays taken. The stroke follows the text colour around it. Screen readers skip the symbol,
 * so the control that holds it needs a text of its own.
 */
export function NavIcon({ name }: { name: string }) {
  // The 24-unit drawing is shown at 18 pixels, so the stroke of 1.8 comes out 1.35 pixels wide.
  return (
    <svg class="nav-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">
      <path d={paths[name] ?? ''} />
    </svg>
  );
}
