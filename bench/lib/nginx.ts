// nginx as an anchor: what an engineer would put in the bridge's place. One worker process (as the bridge is one
// event loop), the access log on, started on a free loopback port in a folder of the run.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Cleanups } from './cleanups.ts';
import { stopChild } from './children.ts';
import { freePort, waitForPort } from './ports.ts';

export interface Nginx {
  port: number;
  pid: number;
  /** The access log file. */
  accessLog: string;
}

/** `add_header` lines for a flat list of names and values (as `corsHeaderList` gives), `always` on every status. */
export function nginxHeaders(list: readonly string[], skip: readonly string[] = ['Content-Type']): string {
  const lines: string[] = [];
  for (let i = 0; i < list.length; i += 2) {
    if (skip.includes(list[i]!)) continue;
    lines.push(`add_header ${list[i]} "${list[i + 1]!.replace(/"/g, '\\"')}" always;`);
  }
  return lines.join(' ');
}

/** Starts nginx with `server` as the body of its one server block (the listen line is added) and `http` before it. */
export async function startNginx(tmp: string, name: string, cleanups: Cleanups, parts: { server: string; http?: string }): Promise<Nginx> {
  const dir = path.join(tmp, `nginx-${name}`);
  fs.mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  const accessLog = path.join(dir, 'access.log');
  fs.writeFileSync(
    conf,
    [
      'daemon off;',
      'master_process off;',
      'worker_processes 1;',
      ...(process.getuid?.() === 0 ? ['user root root;'] : []),
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'events { worker_connections 1024; }',
      'http {',
      `  access_log ${accessLog};`,
      '  keepalive_requests 100000000;',
      '  keepalive_timeout 5s;',
      `  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy; fastcgi_temp_path ${dir}/fastcgi;`,
      `  uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;`,
      `  ${parts.http ?? ''}`,
      `  server { listen 127.0.0.1:${port}; ${parts.server} }`,
      '}',
      '',
    ].join('\n'),
  );
  const child = cleanups.child(spawn('nginx', ['-p', dir, '-c', conf, '-e', `${dir}/error.log`], { stdio: ['ignore', 'inherit', 'inherit'] }));
  cleanups.add(() => stopChild(child));
  const exited = once(child, 'exit').then(() => {
    throw new Error(`nginx exited at start: ${fs.readFileSync(`${dir}/error.log`, 'utf8')}`);
  });
  await Promise.race([waitForPort(port), exited]);
  exited.catch(() => undefined);
  return { port, pid: child.pid!, accessLog };
}
