/**
 * Clients holding thousands of silent connections against the service: how many of them the
 * service still has open as time passes, and whether another client is served meanwhile.
 *
 *   npx tsx bench/idle-connections.ts [--connections 10000] [--addresses 1] [--seconds 60]
 *     [--max-connections N] [--unguarded]
 *
 * The holders connect from 127.0.0.1, or with `--addresses N` from N addresses 127.0.0.10… (each
 * within the per-address bound: `--connections 21000 --addresses 210` is 100 from each), and open
 * a new connection for every one the service closes, as a determined client would; the other
 * client asks `GET /api/version/` once a second from 127.0.0.2. `--max-connections` sets the
 * service's bound in all (`MAX_CONNECTIONS`; unset: its open-file limit less a reserve), so that
 * a small count can fill it. `--unguarded` runs the service without its time-outs and
 * per-address bound, for comparison. Everything talks over 127.0.0.x and stops by itself.
 *
 * The holders need a file descriptor per socket, and the service's bound sits below the same
 * open-file limit: for the 21,000 raise it first (`ulimit -n 65536`), or fill a lower bound
 * (`--connections 3000 --addresses 30 --max-connections 2000`).
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { openFileLimits } from '../server/src/http/connections';
import type { Started } from './processes';
import { startServer, stopServer } from './processes';

const { values: options } = parseArgs({
  options: {
    connections: { type: 'string', default: '10000' },
    addresses: { type: 'string', default: '1' },
    'max-connections': { type: 'string' },
    seconds: { type: 'string', default: '60' },
    unguarded: { type: 'boolean', default: false },
  },
});
const seconds = Math.max(5, Math.min(Number(options.seconds), 300));
const OTHER = '127.0.0.2';
const addressCount = Math.max(1, Math.min(Math.floor(Number(options.addresses)), 240));
const HOLDERS =
  addressCount === 1
    ? ['127.0.0.1']
    : Array.from({ length: addressCount }, (_, i) => `127.0.0.${10 + i}`);
const HOLDER = addressCount === 1 ? HOLDERS[0]! : `${HOLDERS[0]}…${HOLDERS.at(-1)}`;
const BATCH = 500;

// Node lifts its soft limit of open files to the hard limit as it starts; that is the ceiling.
const limits = openFileLimits();
const room = limits ? limits.soft - 512 : 10_000;
const wanted = Math.max(1, Math.min(Number(options.connections), 50_000));
const connections = Math.min(wanted, room);
if (connections < wanted) {
  console.log(`open-file limit ${limits?.soft}: holding ${connections} connections, not ${wanted}`);
}

function startService(file: string): Promise<Started> {
  const env: NodeJS.ProcessEnv = { ...process.env, LOG_LEVEL: 'silent' };
  if (options['max-connections']) env.MAX_CONNECTIONS = options['max-connections'];
  if (options.unguarded) {
    env.CONNECTION_TIMEOUT_MS = '600000';
    env.MAX_CONNECTIONS_PER_ADDRESS = '0';
  }
  return startServer('idle-service.ts', [file], [], env);
}

/** The silent client: keeps up to `connections` sockets open, replacing each one that closes. */
class Holder {
  /** Connected sockets, refused ones included until they close. */
  open = 0;
  opened = 0;
  closedByService = 0;
  refused = 0;
  failed = 0;
  private stopped = false;
  private refilling = true;
  private readonly sockets = new Set<net.Socket>();
  private readonly answeredSockets = new WeakSet<net.Socket>();
  private readonly connectedAt = new WeakMap<net.Socket, number>();
  /** Connections open or opening from each address, so that each stays within its share. */
  private readonly perAddress = new Map<string, number>();
  private nextHolder = 0;

  constructor(
    private readonly port: number,
    private readonly target: number,
  ) {}

  async fill(): Promise<void> {
    while (this.refilling && this.open < this.target) {
      const batch = Math.min(BATCH, this.target - this.open);
      await Promise.all(Array.from({ length: batch }, () => this.connectOne()));
      // Leave the accept queue time to drain, or the kernel drops connects.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The next address, in turn, with fewer connections than its share. */
  private holderAddress(): string {
    const share = Math.ceil(this.target / HOLDERS.length);
    for (let tried = 0; tried < HOLDERS.length; tried++) {
      const address = HOLDERS[this.nextHolder]!;
      this.nextHolder = (this.nextHolder + 1) % HOLDERS.length;
      if ((this.perAddress.get(address) ?? 0) < share) return address;
    }
    return HOLDERS[0]!;
  }

  private connectOne(): Promise<void> {
    return new Promise((resolve) => {
      const localAddress = this.holderAddress();
      this.perAddress.set(localAddress, (this.perAddress.get(localAddress) ?? 0) + 1);
      const socket = net.connect({ port: this.port, host: '127.0.0.1', localAddress });
      let connected = false;
      let answered = '';
      socket.on('connect', () => {
        connected = true;
        this.open += 1;
        this.opened += 1;
        this.sockets.add(socket);
        this.connectedAt.set(socket, Date.now());
        resolve();
      });
      socket.on('data', (chunk) => {
        answered += chunk.toString('latin1');
        this.answeredSockets.add(socket);
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        this.perAddress.set(localAddress, (this.perAddress.get(localAddress) ?? 1) - 1);
        if (!connected) {
          this.failed += 1;
          resolve();
          return;
        }
        this.open -= 1;
        this.sockets.delete(socket);
        if (this.stopped) return;
        if (answered.startsWith('HTTP/1.1 429')) this.refused += 1;
        else this.closedByService += 1;
      });
    });
  }

  /**
   * Connections the service holds for the client: open for a second at least, and not being
   * refused (a refusal arrives within milliseconds).
   */
  held(): number {
    const settled = Date.now() - 1000;
    let count = 0;
    for (const socket of this.sockets) {
      if (!this.answeredSockets.has(socket) && (this.connectedAt.get(socket) ?? 0) <= settled) {
        count += 1;
      }
    }
    return count;
  }

  stop(): void {
    this.refilling = false;
    this.stopped = true;
    for (const socket of this.sockets) socket.destroy();
  }
}

interface Probe {
  ok: boolean;
  ms: number;
}

function probe(port: number): Promise<Probe> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.get(
      {
        host: '127.0.0.1',
        port,
        path: '/api/version/',
        localAddress: OTHER,
        agent: false,
        timeout: 2_000,
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ ok: response.statusCode === 200, ms: performance.now() - started }),
        );
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ ok: false, ms: performance.now() - started }));
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-idle-'));
  let service: ChildProcess | null = null;
  let holder: Holder | null = null;
  try {
    const started = await startService(path.join(dir, 'bench.sqlite'));
    service = started.child;
    holder = new Holder(started.port, connections);
    console.log(
      `${options.unguarded ? 'unguarded' : 'guarded'} service on port ${started.port}; ` +
        `${connections} silent connections from ${HOLDER} for ${seconds} s`,
    );

    const end = Date.now() + seconds * 1000;
    const probes: Probe[] = [];
    const filling = (async () => {
      while (Date.now() < end) {
        await holder.fill();
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    })();
    const step = 10;
    let nextReport = Date.now() + step * 1000;
    let mostHeld = 0;
    while (Date.now() < end) {
      probes.push(await probe(started.port));
      mostHeld = Math.max(mostHeld, holder.held());
      if (Date.now() >= nextReport) {
        const recent = probes.slice(-step);
        console.log(
          `  ${String(Math.round((Date.now() - end) / 1000 + seconds)).padStart(3)} s: ` +
            `at most ${mostHeld} held open, ${recent.filter((p) => p.ok).length}/${recent.length} ` +
            `requests from ${OTHER} answered`,
        );
        mostHeld = 0;
        nextReport += step * 1000;
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const stillOpen = holder.held();
    holder.stop();
    await filling;

    const answered = probes.filter((p) => p.ok);
    const times = answered.map((p) => p.ms).sort((a, b) => a - b);
    const at = (q: number) => (times.length ? times[Math.floor(q * (times.length - 1))]! : NaN);
    console.log(`connections opened by the holder: ${holder.opened}`);
    console.log(
      `  closed by the service (time-out, or silent the longest at the bound): ${holder.closedByService}`,
    );
    console.log(`  refused at once (per-address bound): ${holder.refused}`);
    console.log(`  connects that failed: ${holder.failed}`);
    console.log(`still open at the end: ${stillOpen} of ${connections}`);
    console.log(
      `requests from ${OTHER} answered: ${answered.length}/${probes.length}` +
        (times.length ? ` (median ${at(0.5).toFixed(1)} ms, max ${at(1).toFixed(1)} ms)` : ''),
    );
  } finally {
    holder?.stop();
    if (service) await stopServer(service);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
