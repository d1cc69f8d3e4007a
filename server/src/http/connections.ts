import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { refusalBody, said } from '../errors';
import type { MessageKey } from '../errors';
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

/** Answers a connection that is not let in and closes it; the HTTP server never sees it. */
function refuse(socket: Socket, status: 429 | 503, key: MessageKey): void {
  const { error, code } = said(key);
  const body = JSON.stringify(refusalBody(error, code));
  // Closing a socket whose request is still unread makes the kernel answer with a reset, and the
  // client loses the reply with it: read and drop what it sends, end our side once the reply is
  // out, and close when the client has closed too (or has not, soon after).
  socket.on('error', () => {});
  socket.resume();
  socket.once('end', () => socket.destroy());
  socket.setTimeout(REFUSAL_LINGER_MS, () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** Decides on a new connection: a refusal, or null to let it in. */
type Gate = (socket: Socket) => { status: 429 | 503; key: MessageKey } | null;

/**
 * Puts the gates in front of the HTTP server's own handling of new connections, in order: a
 * refused connection is answered here and never reaches it.
 */
function gateConnections(server: Server, gates: readonly Gate[]): void {
  if (gates.length === 0) return;
  const listeners = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    for (const gate of gates) {
      const refusal = gate(socket);
      if (refusal) {
        refuse(socket, refusal.status, refusal.key);
        return;
      }
    }
    for (const listener of listeners) listener.call(server, socket);
  });
}

/** Both bounds on connections: per client address, then in all. */
export function guardConnections(server: Server, settings: Settings, log: FastifyBaseLogger): void {
  const gates = [perAddressGate(settings), boundGate(server, settings, log)];
  gateConnections(
    server,
    gates.filter((gate): gate is Gate => gate !== null),
  );
}

/**
 * Bounds the connections one client address holds at once, so that one client cannot take every
 * file descriptor and starve the others. Proxies listed in `TRUST_PROXY` are spared; behind a
 * hop count every peer is a proxy, and the bound is left to it.
 */
function perAddressGate(settings: Settings): Gate | null {
  const max = settings.maxConnectionsPerAddress;
  if (max === 0 || typeof settings.trustProxy === 'number') return null;
  const proxies = Array.isArray(settings.trustProxy) ? proxyList(settings.trustProxy) : null;
  const open = new Map<string, number>();
  return (socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (proxies?.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')) return null;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) return { status: 429, key: 'tooManyConnectionsFromAddress' };
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
    return null;
  };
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
 * Keeps the connections under a bound below the open-file limit (`MAX_CONNECTIONS`, or the limit
 * less a reserve): past that limit, accepting fails for everyone, the database included. At the
 * bound a new connection closes the one that has gone longest without a complete request (never
 * one with a request in flight, such as a push stream), so that silent sockets from many
 * addresses cannot shut the door on a new client. (Node lifts its soft limit of open files to the
 * hard limit as it starts, so that is what the machine allows the process.)
 */
function boundGate(server: Server, settings: Settings, log: FastifyBaseLogger): Gate | null {
  const limits = openFileLimits();
  const byFiles =
    limits && Number.isFinite(limits.soft)
      ? Math.max(64, limits.soft - RESERVED_FILES)
      : Number.POSITIVE_INFINITY;
  const bound = Math.min(settings.maxConnections || Number.POSITIVE_INFINITY, byFiles);
  log.info(
    {
      openFiles: limits ? limits.soft : null,
      maxConnections: Number.isFinite(bound) ? bound : null,
    },
    'connections bounded',
  );
  if (!Number.isFinite(bound)) return null;

  // Connections without a request in flight, the longest silent first (a Set keeps its order).
  const silent = new Set<Socket>();
  // Connections with requests in flight, and how many (pipelined ones count each).
  const busy = new Map<Socket, number>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (socket.destroyed) return;
    silent.delete(socket);
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    response.once('close', () => {
      const left = busy.get(socket);
      // The connection closed first.
      if (left === undefined) return;
      if (left > 1) {
        busy.set(socket, left - 1);
        return;
      }
      busy.delete(socket);
      // Silent from now on: to the back of the line.
      if (!socket.destroyed) silent.add(socket);
    });
  });
  return (socket) => {
    if (silent.size + busy.size >= bound) {
      const oldest = silent.values().next();
      if (oldest.done) return { status: 503, key: 'tooManyConnections' };
      silent.delete(oldest.value);
      oldest.value.destroy();
    }
    silent.add(socket);
    socket.once('close', () => {
      silent.delete(socket);
      busy.delete(socket);
    });
    return null;
  };
}
