import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './server.js';

/**
 * Debian's nginx in front of the replicas, started as a plain process (`nginx -p DIR -c FILE`,
 * `daemon off`) on the loopback, with the deployment's own configuration: the `upstream korvel`
 * block of deploy/nginx/korvel.conf with the replicas' addresses in its `server` lines (their
 * parameters kept), and deploy/nginx/korvel-proxy.conf included as it is. Its answers name the
 * replica that gave them (X-Korvel-Replica), so that a test can see where each call went; pinning
 * rewrites the upstream to one replica and reloads nginx.
 */
export interface Upstream {
  name: string;
  port: number;
}

export interface Nginx {
  pin(name: string | null): Promise<void>;
  pinned(): string | null;
  close(): Promise<void>;
}

export const REPLICA_HEADER = 'x-korvel-replica';

const deployDir = join(repoRoot, 'deploy/nginx');

export function findNginx(): string {
  const candidates = [process.env.NGINX_PATH, '/usr/sbin/nginx', '/usr/bin/nginx'].filter(
    Boolean,
  ) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found)
    throw new Error(
      'nginx is not installed: apt-get install -y nginx (scripts/system-packages.sh), or set NGINX_PATH',
    );
  return found;
}

/** The deployment's upstream block, its `server` lines pointed at `upstreams`. */
export function upstreamBlock(upstreams: Upstream[]): string {
  const site = readFileSync(join(deployDir, 'korvel.conf'), 'utf8');
  const block = /^upstream korvel \{[^}]*\}/m.exec(site);
  if (!block) throw new Error('deploy/nginx/korvel.conf has no "upstream korvel" block');
  const lines = block[0].split('\n');
  const server = lines.find((l) => /^\s*server\s/.test(l));
  if (!server) throw new Error('the upstream block has no server line');
  const parameters = /^\s*server\s+\S+?(\s[^;]*)?;/.exec(server)?.[1] ?? '';
  const servers = upstreams.map((u) => `    server 127.0.0.1:${u.port}${parameters};`);
  const others = lines.filter((l) => !/^\s*server\s/.test(l));
  return [others[0], ...servers, ...others.slice(1)].join('\n');
}

function config(
  dir: string,
  port: number,
  upstreams: Upstream[],
  all: Upstream[],
  generation: number,
): string {
  const names = all.map((u) => `        ~:${u.port}$ ${u.name};`).join('\n');
  return `# Written by e2e/support/nginx.ts for the replica tests.
${process.getuid?.() === 0 ? 'user root;\n' : ''}daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    # The replica that gave the answer: the last address nginx tried.
    map $upstream_addr $korvel_replica {
        default "";
${names}
    }
${upstreamBlock(upstreams)}
    server {
        listen 127.0.0.1:${port};
        add_header X-Korvel-Replica $korvel_replica always;
        # Which writing of this file answered: a reload is done once new connections carry the latest.
        add_header X-Korvel-Proxy-Generation ${generation} always;
        include ${deployDir}/korvel-proxy.conf;
    }
}
`;
}

/** Starts nginx on `port` in front of `upstreams`; its files live in `dir`. */
export async function startNginx(dir: string, port: number, upstreams: Upstream[]): Promise<Nginx> {
  const binary = findNginx();
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'nginx.conf');
  let pinnedTo: string | null = null;
  let generation = 0;
  const write = () =>
    writeFileSync(
      file,
      config(
        dir,
        port,
        pinnedTo ? upstreams.filter((u) => u.name === pinnedTo) : upstreams,
        upstreams,
        ++generation,
      ),
    );
  write();
  const check = spawnSync(binary, ['-t', '-q', '-p', dir, '-e', `${dir}/error.log`, '-c', file], {
    encoding: 'utf8',
  });
  if (check.status !== 0) throw new Error(`nginx refuses its configuration: ${check.stderr}`);
  const child: ChildProcess = spawn(binary, ['-p', dir, '-e', `${dir}/error.log`, '-c', file], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  /** The writing of the configuration that answers a fresh connection, 0 while none does. */
  const answering = () =>
    fetch(`http://127.0.0.1:${port}/api/health/ready`, {
      headers: { connection: 'close' },
      signal: AbortSignal.timeout(5000),
    }).then(
      (r) => Number(r.headers.get('x-korvel-proxy-generation')),
      () => 0,
    );
  const deadline = Date.now() + 15_000;
  while ((await answering()) === 0) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('nginx did not start');
    await new Promise((r) => setTimeout(r, 100));
  }

  return {
    async pin(name) {
      pinnedTo = name;
      write();
      child.kill('SIGHUP');
      // The old workers finish their requests and go; new connections meet the new ones.
      const until = Date.now() + 10_000;
      for (let same = 0; same < 4;) {
        if (Date.now() > until) throw new Error('nginx did not take its new configuration');
        same = (await answering()) === generation ? same + 1 : 0;
        if (same === 0) await new Promise((r) => setTimeout(r, 50));
      }
    },
    pinned: () => pinnedTo,
    async close() {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
    },
  };
}
