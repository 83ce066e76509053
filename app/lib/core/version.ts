// The check for a newer version: GET /version of the service API, once per start.

import { isConfigured } from './config.ts';

export interface Update { latest: string; page: string; notes: string }

function parts(v: string): number[] {
  return String(v).split('.').slice(0, 3).map((p) => {
    const n = Number(p.trim());
    return p.trim() !== '' && Number.isFinite(n) ? n : 0;
  }).concat([0, 0, 0]).slice(0, 3);
}

/**
 * Whether version `a` is newer than `b`, on their first three dot-separated parts (a missing or
 * non-numeric part counts as 0).
 * @example isNewer('1.10.0', '1.9.3') // true
 */
export function isNewer(a: string, b: string): boolean {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

export interface VersionCheck {
  /** The service API's base address; empty when not configured. */
  apiBase: string;
  own: string;
  /** The product page, the download page when the answer names none. */
  website: string;
  timeoutMs?: number;
}

/** The newer version the service API announces, or null: not configured, not newer, or any failure. */
export async function checkVersion({ apiBase, own, website, timeoutMs = 5000 }: VersionCheck): Promise<Update | null> {
  if (!isConfigured(apiBase)) return null;
  try {
    const res = await fetch(`${apiBase.replace(/\/+$/, '')}/version`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) return null;
    const body = await res.json() as { latest?: unknown; page?: unknown; notes?: unknown };
    if (!body || typeof body.latest !== 'string' || !body.latest || !isNewer(body.latest, own)) return null;
    return {
      latest: body.latest,
      page: typeof body.page === 'string' && body.page ? body.page : website,
      notes: typeof body.notes === 'string' ? body.notes : '',
    };
  } catch {
    return null;
  }
}
