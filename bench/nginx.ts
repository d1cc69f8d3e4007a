// An nginx of a benchmark's own in front of a server: a temporary configuration (the one README
// gives for several machines, on 127.0.0.1 only), started in the foreground and stopped with it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Started } from './processes';
import { freePort } from './processes';

/**
 * README's configuration with the given listening port and upstream servers; `bySession`: each
 * phone's requests go to one server, chosen by its session cookie (README's advice), rather than
 * round robin.
 */
export function nginxConfig(
  dir: string,
  port: number,
  upstreams: string[],
  bySession = true,
): string {
  return `worker_processes auto;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 65536; }
worker_rlimit_nofile 200000;
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;

  upstream tovrel {
${bySession ? '    hash $cookie_sessionid consistent;\n' : ''}${upstreams.map((server) => `    server ${server};`).join('\n')}
    keepalive 256;
    keepalive_timeout 5s;
  }
  server {
    listen 127.0.0.1:${port};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $host;
    proxy_set_header X-Forwarded-For $remote_addr;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_set_header X-Forwarded-Host $host;
    location /api/push/stream/ {
      proxy_pass http://tovrel;
      proxy_buffering off;
      proxy_read_timeout 90s;
    }
    location / {
      proxy_pass http://tovrel;
    }
  }
}
`;
}

/** nginx on a free port of 127.0.0.1 in front of the servers on `upstreamPorts`, once it answers. */
export async function startNginx(
  upstreamPorts: readonly number[],
  bySession = true,
): Promise<Started & { stop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-nginx-'));
  const port = await freePort();
  const config = path.join(dir, 'nginx.conf');
  const upstreams = upstreamPorts.map((upstream) => `127.0.0.1:${upstream}`);
  fs.writeFileSync(config, nginxConfig(dir, port, upstreams, bySession));
  const child = spawn('nginx', ['-p', dir, '-c', config, '-g', 'daemon off;'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const answered = await fetch(`http://127.0.0.1:${port}/`).then(
      () => true,
      () => false,
    );
    if (answered) break;
    if (tries > 100) {
      child.kill('SIGKILL');
      throw new Error('nginx did not start in time');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    child,
    port,
    async stop() {
      // SIGQUIT: its workers finish what they carry, then it ends. Stopping twice is nothing.
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
