// nginx in front of local server instances, for `npm run start:cluster` and the cluster tests: Debian's
// nginx with a configuration of its own around the repository's deploy/nginx/viaro-proxy.conf, as it is.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NGINX_PROXY_CONF = fileURLToPath(
  new URL('../../../../deploy/nginx/viaro-proxy.conf', import.meta.url),
);

/** The nginx program: NGINX_PATH, Debian's /usr/sbin/nginx, or one on PATH; null when there is none. */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = [
    env.NGINX_PATH,
    '/usr/sbin/nginx',
    ...(env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'nginx')),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not there
    }
  }
  return null;
}

export interface LocalNginx {
  readonly url: string;
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

export interface LocalNginxOptions {
  program: string;
  /** Folder of its configuration, logs and temporary files. */
  dir: string;
  host?: string;
  port: number;
  /** Ports of the instances on loopback. */
  upstreams: readonly number[];
}

function configuration(options: LocalNginxOptions): string {
  const { dir, upstreams } = options;
  const host = options.host ?? '127.0.0.1';
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `  ${kind}_temp_path ${join(dir, kind)};`)
    .join('\n');
  const servers = upstreams.map((port) => `    server 127.0.0.1:${port} max_fails=1 fail_timeout=10s;`);
  return `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 8192; }
http {
  access_log off;
${temp}
  upstream viaro {
${servers.join('\n')}
  }
  server {
    listen ${host}:${options.port};
    include ${NGINX_PROXY_CONF};
  }
}
`;
}

function accepting(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts nginx in the foreground; resolves once it accepts connections, rejects naming its error. */
export async function startLocalNginx(options: LocalNginxOptions): Promise<LocalNginx> {
  const host = options.host ?? '127.0.0.1';
  mkdirSync(options.dir, { recursive: true });
  const file = join(options.dir, 'nginx.conf');
  writeFileSync(file, configuration(options));
  const child = spawn(options.program, ['-p', options.dir, '-c', file, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (data: Buffer) => (errors += data.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let waited = 0; !(await accepting(host, options.port)); waited += 50) {
    if (child.exitCode !== null || waited > 10_000) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start: ${errors.trim() || 'no answer on its port'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://${host}:${options.port}`,
    process: child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
