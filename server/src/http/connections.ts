import fs from 'node:fs';
import type { Server } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { Socket } from 'node:net';
import { messages } from '../errors';
import type { Settings } from '../settings';

/** File descriptors kept back from connections: the database, upstream requests, the log. */
const RESERVED_FILES = 256;

/** The `proxy-addr` names that `TRUST_PROXY` accepts, as ranges. */
const NAMED_RANGES: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

function plainAddress(address: string): string {
  // A dual-stack socket names an IPv4 peer as ::ffff:a.b.c.d.
  return address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/** The listed proxies (addresses, ranges, `loopback`…), which the per-address bound spares. */
function proxyList(items: readonly string[]): BlockList {
  const list = new BlockList();
  for (const item of items) {
    for (const [network, prefix, family] of NAMED_RANGES[item] ?? []) {
      list.addSubnet(network, prefix, family);
    }
    if (NAMED_RANGES[item]) continue;
    const [address = '', prefix] = item.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

/** How long a refused client has to read its answer before its socket is closed outright. */
const REFUSAL_LINGER_MS = 1000;

function refuse(socket: Socket): void {
  const body = JSON.stringify({ success: false, error: messages.tooManyConnections });
  // Closing a socket whose request is still unread makes the kernel answer with a reset, and the
  // client loses the reply with it: read and drop what it sends, end our side once the reply is
  // out, and close when the client has closed too (or has not, soon after).
  socket.on('error', () => {});
  socket.resume();
  socket.once('end', () => socket.destroy());
  socket.setTimeout(REFUSAL_LINGER_MS, () => socket.destroy());
  socket.end(
    `HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Hands each new connection to the listeners the server had, unless `refused` takes it first.
 * A refused socket must not reach the HTTP server's own listener, which would parse and answer
 * its request.
 */
function screenConnections(server: Server, refused: (socket: Socket) => boolean): void {
  const listeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    if (refused(socket)) return;
    for (const listener of listeners) listener.call(server, socket);
  });
}

/**
 * Bounds the connections one client address holds at once, so that one client cannot take every
 * file descriptor and starve the others. Proxies listed in `TRUST_PROXY` are spared; behind a
 * hop count every peer is a proxy, and the bound is left to it.
 */
export function limitConnectionsPerAddress(server: Server, settings: Settings): void {
  const max = settings.maxConnectionsPerAddress;
  if (max === 0 || typeof settings.trustProxy === 'number') return;
  const proxies = Array.isArray(settings.trustProxy) ? proxyList(settings.trustProxy) : null;
  const open = new Map<string, number>();
  screenConnections(server, (socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (proxies?.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')) return false;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      refuse(socket);
      return true;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
    return false;
  });
}

/** The soft and hard limits of open files of this process (Linux), or null where unknown. */
export function openFileLimits(): { soft: number; hard: number } | null {
  let text: string;
  try {
    text = fs.readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
  const match = /^Max open files\s+(\S+)\s+(\S+)/m.exec(text);
  if (!match) return null;
  const value = (raw: string) => (raw === 'unlimited' ? Number.POSITIVE_INFINITY : Number(raw));
  return { soft: value(match[1]!), hard: value(match[2]!) };
}

/**
 * Never accept more connections than there are file descriptors for: past the limit, accepting
 * fails for everyone, the database included. (Node lifts its soft limit of open files to the hard
 * limit as it starts, so this is what the machine allows the process.)
 */
export function boundConnectionsByFiles(server: Server): void {
  const limits = openFileLimits();
  if (limits && Number.isFinite(limits.soft)) {
    server.maxConnections = Math.max(64, limits.soft - RESERVED_FILES);
  }
}
