// AI requests counted per user and UTC day; a month is the sum of its days. A request takes its
// place in the count before it runs, so parallel requests cannot pass the limit together, and
// gives it back when it ends in an error.
import type { Ctx } from '../context.ts';
import { transaction } from '../db.ts';

export interface Usage { today: number; dayLimit: number; month: number; monthLimit: number }

const utcDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function usageOf(ctx: Ctx, userId: string, day = utcDay(ctx.now())): Usage {
  const today = ctx.db.prepare('SELECT count FROM ai_usage WHERE user_id = ? AND day = ?').get(userId, day) as { count: number } | undefined;
  const month = ctx.db.prepare('SELECT COALESCE(SUM(count), 0) AS n FROM ai_usage WHERE user_id = ? AND substr(day, 1, 7) = ?')
    .get(userId, day.slice(0, 7)) as { n: number };
  return { today: today?.count ?? 0, dayLimit: ctx.limits.aiPerDay, month: Number(month.n), monthLimit: ctx.limits.aiPerMonth };
}

export type Reservation = { ok: true; day: string } | { ok: false; message: string };

/** Counts one request, or refuses it when the day's or the month's limit is reached. */
export function reserve(ctx: Ctx, userId: string): Reservation {
  const day = utcDay(ctx.now());
  return transaction(ctx.db, (): Reservation => {
    const u = usageOf(ctx, userId, day);
    if (u.today >= u.dayLimit) return { ok: false, message: `You have used today's ${u.dayLimit} AI requests. You can use the AI helper again tomorrow.` };
    if (u.month >= u.monthLimit) return { ok: false, message: `You have used this month's ${u.monthLimit} AI requests. You can use the AI helper again next month.` };
    ctx.db.prepare('INSERT INTO ai_usage (user_id, day, count) VALUES (?, ?, 1) ON CONFLICT (user_id, day) DO UPDATE SET count = count + 1').run(userId, day);
    return { ok: true, day };
  });
}

/** Gives back a request that brought no answer. */
export function release(ctx: Ctx, userId: string, day: string): void {
  ctx.db.prepare('UPDATE ai_usage SET count = count - 1 WHERE user_id = ? AND day = ? AND count > 0').run(userId, day);
}
