// Starting and stopping the servers a benchmark measures: each prints "PORT n" once it listens.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Started {
  child: ChildProcess;
  port: number;
}

/** A server script of bench/ (TypeScript through tsx), with an IPC channel to ask it things. */
export function startServer(
  script: string,
  args: string[] = [],
  nodeArgs: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
) {
  const full = path.join(here, script);
  const argv = [...nodeArgs, ...(script.endsWith('.ts') ? ['--import', 'tsx'] : []), full, ...args];
  return new Promise<Started>((resolve, reject) => {
    const child = spawn(process.execPath, argv, {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      env,
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start in time`));
    }, 60_000);
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /PORT (\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]) });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code}`));
    });
  });
}

export function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.removeAllListeners('exit');
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Milliseconds at a quantile of sorted latencies in µs. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! / 1000;
}

/** The machine's load average over 1, 5 and 15 minutes: other work shares its CPUs. */
export function loadAverage(): string {
  return os
    .loadavg()
    .map((load) => load.toFixed(2))
    .join(', ');
}

/** A free port of 127.0.0.1 (for a server that cannot report the one it took). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The service as it is run (`server/src/main.ts`), with `WORKERS=workers`, on a free port, once
 * each worker listens. Its log (JSON on stdout) is read for that, and dropped but for each
 * worker's read-ahead (how long, and what it kept), which goes to stderr with the seconds since
 * the start. `nodeArgs` go to its Node (`--cpu-prof`, say).
 */
export async function startService(
  workers: number,
  env: NodeJS.ProcessEnv,
  nodeArgs: readonly string[] = [],
): Promise<Started> {
  const port = await freePort();
  const main = path.join(here, '..', 'server', 'src', 'main.ts');
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', main], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ...env,
      WORKERS: String(workers),
      HOST: '127.0.0.1',
      PORT: String(port),
      LOG_LEVEL: 'info',
      // Every simulated phone connects from 127.0.0.1: the per-address bound would turn most away.
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    },
  });
  return new Promise<Started>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the service did not start in time'));
    }, 120_000);
    let listening = 0;
    let rest = '';
    const startedAt = Date.now();
    child.stdout!.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('{') && (line.includes('read-ahead') || line.includes('read ahead'))) {
          const { pid, msg, kept, ms } = JSON.parse(line) as Record<string, unknown>;
          const at = ((Date.now() - startedAt) / 1000).toFixed(1);
          const what = kept ? ` ${JSON.stringify(kept)} in ${String(ms)} ms` : '';
          console.error(`  worker ${String(pid)} at ${at} s: ${String(msg)}${what}`);
        }
        if (!line.includes('Server listening at')) continue;
        if (++listening === workers) {
          clearTimeout(timer);
          console.error(
            `  ${workers} worker(s) listening at ${((Date.now() - startedAt) / 1000).toFixed(1)} s`,
          );
          resolve({ child, port });
        }
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}`));
    });
  });
}
