// A private PostgreSQL cluster for one test file: made in a temporary folder, reached only through a
// socket in that folder, removed afterwards. As root it runs under the `postgres` user, since the
// server refuses to run as root.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The folder of Debian's PostgreSQL programs (newest version first), or null when none is installed. */
export function postgresBin(): string | null {
  const programs = ['initdb', 'pg_ctl', 'createdb', 'psql', 'pg_dump'];
  const complete = (dir: string) => programs.every((p) => fs.existsSync(path.join(dir, p)));
  const base = '/usr/lib/postgresql';
  const versions = fs.existsSync(base) ? fs.readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (complete(path.join(base, v, 'bin'))) return path.join(base, v, 'bin');
  // Elsewhere: wherever initdb on PATH really lives (Debian's /usr/bin holds only wrappers).
  for (const d of (process.env.PATH ?? '').split(path.delimiter)) {
    const initdb = path.join(d, 'initdb');
    if (d && fs.existsSync(initdb)) {
      const real = path.dirname(fs.realpathSync(initdb));
      if (complete(real)) return real;
    }
  }
  return null;
}

export interface SqlResult { status: number; out: string; err: string }

export interface Cluster {
  /** Runs a script in the database as the superuser; stops at the first error. */
  sql(script: string): SqlResult;
  /** Runs a script and fails the test on any error; answers the unaligned output. */
  ok(script: string): string;
  /** The schema of the database as pg_dump prints it. */
  dumpSchema(): string;
  stop(): void;
}

export function startCluster(bin: string, database = 'project'): Cluster {
  const asRoot = process.getuid?.() === 0;
  // The postgres user must reach the folder, and the socket's path must stay short: as root, a
  // temporary folder the postgres user cannot enter is passed over for /tmp.
  const reachable = (d: string) => !asRoot || spawnSync('runuser', ['-u', 'postgres', '--', 'test', '-x', d]).status === 0;
  const base = reachable(os.tmpdir()) && os.tmpdir().length < 60 ? os.tmpdir() : '/tmp';
  const dir = fs.mkdtempSync(path.join(base, 'blr-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) spawnSync('chown', ['postgres:postgres', dir]);
  const run = (prog: string, args: string[], input?: string) => {
    const cmd = asRoot ? 'runuser' : path.join(bin, prog);
    const argv = asRoot ? ['-u', 'postgres', '--', path.join(bin, prog), ...args] : args;
    const r = spawnSync(cmd, argv, { input, encoding: 'utf8', cwd: dir, env: { ...process.env, LC_ALL: 'C', PGTZ: 'UTC' } });
    return { status: r.status ?? 1, out: r.stdout ?? '', err: `${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
  };
  const must = (r: SqlResult, what: string) => {
    if (r.status !== 0) throw new Error(`${what} failed: ${r.err || r.out}`);
    return r;
  };
  must(run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale']), 'initdb');
  must(run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', `-k ${dir} -c listen_addresses= -c fsync=off`, 'start']), 'pg_ctl start');
  const conn = ['-h', dir, '-U', 'postgres', '-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1'];
  must(run('createdb', ['-h', dir, '-U', 'postgres', database]), 'createdb');
  let stopped = false;
  const cluster: Cluster = {
    sql: (script) => run('psql', [...conn, '-d', database], script),
    ok(script) {
      return must(cluster.sql(script), 'SQL').out.trim();
    },
    // Newer dumps open and close with a random \restrict key, which is no part of the schema.
    dumpSchema: () => must(run('pg_dump', ['-h', dir, '-U', 'postgres', '--schema-only', database]), 'pg_dump').out
      .split('\n').filter((l) => !/^\\(un)?restrict /.test(l)).join('\n'),
    stop() {
      if (stopped) return;
      stopped = true;
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return cluster;
}
