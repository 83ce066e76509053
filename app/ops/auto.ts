// Automatic backups: every `every` minutes a run copies to the backup destinations and pushes to
// the cloud, skipping a side whose copy is already of the current data.

import { cloudSection, signedIn } from './cloudSession.ts';
import type { Context, OpGroup } from './context.ts';
import { backupDestinations, backupPass } from './backup.ts';
import { runtime } from './runtime.ts';
import { autoSettings, cloudPush, schedulePush } from './sync.ts';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** One turn of the schedule (the host calls it every 30 seconds); `forced` ignores interval and changes. */
export async function autoRun(ctx: Context, forced = false): Promise<void> {
  const rt = runtime(ctx);
  const auto = autoSettings(ctx.store.data);
  const now = ctx.now().getTime();
  if (!forced) {
    if (auto.every <= 0) return;
    if (rt.lastAutoStart !== 0 && now - rt.lastAutoStart < auto.every * 60_000 - 5000) return;
  }
  if (rt.autoRunning) return;
  rt.autoRunning = true;
  rt.lastAutoStart = now;
  try {
    const stamp = ctx.store.data.meta?.modifiedAt ?? '';
    const state = { ...ctx.store.data.settings.autoState };
    const due = (side: string | undefined) => forced || !auto.onlyChanged || stamp !== (side ?? '');
    if (auto.drive && backupDestinations(ctx) && due(state.drive)) {
      const pass = await backupPass(ctx);
      if (pass && pass.errors.length === 0) state.drive = stamp;
    }
    if (auto.cloud && signedIn(ctx) && !rt.syncing && due(state.cloud)) {
      rt.syncing = true;
      try {
        await cloudPush(ctx);
        state.cloud = stamp;
      } catch (err) {
        Object.assign(cloudSection(ctx), { status: 'failed', error: messageOf(err) });
      } finally {
        rt.syncing = false;
      }
    }
    ctx.store.quietly(() => {
      ctx.store.data.settings.autoState = state;
      ctx.store.data.settings.autoLastRun = ctx.now().toISOString();
      ctx.store.save({ settings: true });
    });
    ctx.notify('backup-finished');
  } finally {
    rt.autoRunning = false;
  }
}

/** The forced run the user asks for; the public state afterwards. */
export async function autoRunNow(ctx: Context) {
  await autoRun(ctx, true);
  return ctx.publicState();
}

export function autoOps(ctx: Context) {
  return {
    autoRunNow: () => autoRunNow(ctx),
  } satisfies OpGroup;
}

/**
 * What the host runs for backups and sync: the 30-second turn, and the push after every change
 * (store.onChange). The background backup after an invoice is `backgroundBackup` (ctx.afterInvoice).
 */
export function backupBackground(ctx: Context) {
  return {
    everyHalfMinute: [() => autoRun(ctx)],
    onChange: [() => schedulePush(ctx)],
  };
}
