// The baseline: the least an HTTP server on this machine can do per request. `node
// hello-server.mjs N` runs N of them behind one port as `WORKERS=N` runs the service: each worker
// listens on the port itself (`reusePort`, where the kernel spreads connections; elsewhere
// through `node:cluster`'s primary) with the service's backlog.
import cluster from 'node:cluster';
import http from 'node:http';
import net from 'node:net';

const workers = Math.max(1, Number(process.argv[2] ?? 1) || 1);
const BACKLOG = 4096;
const reusePort = ['linux', 'freebsd', 'sunos', 'aix'].includes(process.platform);

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

if (workers > 1 && cluster.isPrimary) {
  const port = reusePort ? await freePort() : 0;
  let listening = 0;
  const listens = (address) => {
    if (++listening === workers) console.log(`PORT ${address.port}`);
  };
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork({
      HELLO_PORT: String(port),
      HELLO_REUSE_PORT: reusePort ? '1' : '',
    });
    if (reusePort) worker.on('message', (message) => message === 'listening' && listens({ port }));
    else worker.on('listening', listens);
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  const body = JSON.stringify({ success: true });
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(body);
  });
  server.keepAliveTimeout = 60_000;
  const shared = cluster.isWorker && process.env.HELLO_REUSE_PORT === '1';
  const port = Number(process.env.HELLO_PORT ?? 0);
  server.listen({ port, host: '127.0.0.1', backlog: BACKLOG, reusePort: shared }, () => {
    if (cluster.isPrimary) console.log(`PORT ${server.address().port}`);
    else if (shared) process.send?.('listening');
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
