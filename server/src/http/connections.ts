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

function refuse(socket: Socket): void {
  const body = JSON.stringify({ success: false, error: messages.tooManyConnections });
  // A fresh socket's send buffer is empty, so the short reply leaves at once; nothing waits on
  // a peer that reads nothing.
  socket.write(
    `HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.destroy();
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
  // Ahead of the HTTP server's own listener: a refused socket should cost as little as can be.
  server.prependListener('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (proxies?.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      refuse(socket);
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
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
