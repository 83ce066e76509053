// A child program that works in a loop, killed with SIGKILL a given time after its first output:
// the crash the kill tests answer for.
import { spawn } from 'node:child_process';

export function runAndKill(child: string, args: string[], afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [child, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let started = false;
    p.stdout.on('data', () => {
      if (!started) { started = true; setTimeout(() => p.kill('SIGKILL'), afterMs); }
    });
    p.on('error', reject);
    p.on('close', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`child ended by itself (${code})`))));
  });
}
