/**
 * nginx as a peer of the benches: run in the foreground on a free loopback port under a folder of
 * the bench's own (its configuration, pid, logs and temporary files there), stopped by its pid.
 * Each bench gives only its `http { … }` settings and server.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';

/** The nginx program: NGINX=path, else the usual places, else PATH; null when there is none. */
export function findNginx(): string | null {
  if (process.env.NGINX) return existsSync(process.env.NGINX) ? process.env.NGINX : null;
  for (const candidate of ['/usr/sbin/nginx', '/usr/bin/nginx']) if (existsSync(candidate)) return candidate;
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** A port free now on 127.0.0.1 (nginx cannot listen on port 0 and tell which it got). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface NginxSetup {
  /** What goes inside `http { … }` beside the temporary paths, for a server listening on `port`. */
  http(port: number): string;
  /** The address nginx is reached under (default 127.0.0.1). */
  hostName?: string;
  /** Asked until it answers, whatever the answer (a refused connection means not yet up). */
  probe(origin: string): Promise<unknown>;
  workers?: number;
  connections?: number;
}

export interface Nginx {
  /** `http://<hostName>:<port>` */
  origin: string;
  stop(): Promise<void>;
}

/** Starts nginx under `prefix`; fails with its standard error when it exits or never answers. */
export async function startNginx(prefix: string, setup: NginxSetup): Promise<Nginx> {
  const program = findNginx();
  if (program === null) throw new Error('nginx is needed for this peer: none found (NGINX=path names one)');
  const port = await freePort();
  await mkdir(path.join(prefix, 'logs'), { recursive: true });
  const errorLog = path.join(prefix, 'logs/error.log');
  const temp = (name: string) => `${name}_temp_path ${path.join(prefix, name)};`;
  const config = `
worker_processes ${setup.workers ?? 2};
pid ${path.join(prefix, 'nginx.pid')};
error_log ${errorLog} warn;
events { worker_connections ${setup.connections ?? 256}; }
http {
  access_log off;
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
${setup.http(port)}
}
`;
  const configFile = path.join(prefix, 'nginx.conf');
  await writeFile(configFile, config);
  const child: ChildProcess = spawn(
    program,
    ['-p', prefix, '-e', errorLog, '-c', configFile, '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const origin = `http://${setup.hostName ?? '127.0.0.1'}:${port}`;
  for (let tries = 0; ; tries += 1) {
    if (child.exitCode !== null) throw new Error(`nginx did not start: ${stderr}`);
    try {
      await setup.probe(origin);
      return { origin, stop };
    } catch {
      if (tries > 200) {
        await stop();
        throw new Error(`nginx did not answer on ${origin}: ${stderr}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}
