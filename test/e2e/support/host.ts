/**
 * Starts the real host for browser tests: `node bin/vidorra start --port 0 --data-dir <temp> --no-open
 * --json` in a child process, read from its one JSON line. Stopped by pid in an after-hook.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { requestUiAddress } from '../../../src/platform/links/host.ts';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

/** What `vidorra start --json` prints once it serves. */
export interface StartLine {
  url: string;
  port: number;
  dataDir: string;
}

export interface StartedHost extends StartLine {
  process: ChildProcess;
  /**
   * A new one-time start address of this host, asked for as `vidorra start` asks a running host
   * (`url` works once: each browser profile or client needs an address of its own).
   */
  freshUrl(): Promise<string>;
  /** Everything the host wrote to standard error so far (its debug log). */
  readonly log: string;
  /** Everything the host wrote to standard output so far. */
  readonly output: string;
  /** Sends `signal` (default SIGTERM) by pid and answers the exit code; SIGKILL after 15 s. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface StartOptions {
  /** Default: a new temporary folder, removed by `removeDataDirs`. */
  dataDir?: string;
  /** Default 0 (a free port); pass a port to restart a host where it was. */
  port?: number;
  /** Extra environment, e.g. { VIDORRA_ADS: 'none' }. */
  env?: Record<string, string>;
  /** Starts through `vidorra open <link>`: the host begins with it as its launch link. */
  launchLink?: string;
  /** Lets the host open a browser tab (no --no-open); default false. */
  open?: boolean;
  /** Further options of `vidorra start` (e.g. ["--app"]). */
  args?: string[];
}

const temporaryDirs: string[] = [];
const running = new Set<StartedHost>();

/** Builds the interface once when `dist/ui` is missing (a plain `vitest run --project e2e`). */
export function ensureUiBuilt(): void {
  if (existsSync(path.join(repoRoot, 'dist', 'ui', 'index.html'))) return;
  const build = spawnSync(
    process.execPath,
    [path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: repoRoot,
      encoding: 'utf8',
    },
  );
  if (build.status !== 0) {
    throw new Error(`The interface does not build ("npm run build"):\n${build.stdout}\n${build.stderr}`);
  }
}

/** A new temporary folder, removed by `removeDataDirs`. */
export async function newTempDir(prefix = 'vidorra-e2e-'): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  temporaryDirs.push(dir);
  return dir;
}

/** Runs `vidorra` with `args` to its end; answers its exit code and output (for refusals at start). */
export function runVidorra(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(repoRoot, 'bin', 'vidorra'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Runs `vidorra start` and waits for its JSON line; rejects with the host's log if it exits first. */
export async function startVidorra(options: StartOptions = {}): Promise<StartedHost> {
  ensureUiBuilt();
  const dataDir = options.dataDir ?? (await newTempDir());
  const child = spawn(
    process.execPath,
    [
      path.join(repoRoot, 'bin', 'vidorra'),
      options.launchLink === undefined ? 'start' : 'open',
      ...(options.launchLink === undefined ? [] : [options.launchLink]),
      '--port',
      String(options.port ?? 0),
      '--data-dir',
      dataDir,
      ...(options.open ? [] : ['--no-open']),
      ...(options.args ?? []),
      '--json',
    ],
    { cwd: repoRoot, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  let output = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (log += chunk));
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const line = await new Promise<StartLine>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', (text) => {
      try {
        resolve(JSON.parse(text) as StartLine);
      } catch {
        reject(new Error(`vidorra start printed "${text}" instead of its JSON line.\n${log}`));
      }
    });
    void exited.then((code) =>
      reject(new Error(`vidorra start exited with ${code} before serving:\n${log}`)),
    );
  });

  const host: StartedHost = {
    ...line,
    process: child,
    async freshUrl() {
      const answer = await requestUiAddress(line.dataDir, false);
      if (answer.outcome !== 'address') throw new Error(`The host on ${line.dataDir} gave no address.`);
      return answer.url;
    },
    get log() {
      return log;
    },
    get output() {
      return output;
    },
    async stop(signal: NodeJS.Signals = 'SIGTERM') {
      running.delete(host);
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      process.kill(child.pid!, signal);
      const killer = setTimeout(() => {
        if (child.exitCode === null) process.kill(child.pid!, 'SIGKILL');
      }, 15_000);
      const code = await exited;
      clearTimeout(killer);
      return code;
    },
  };
  running.add(host);
  return host;
}

/** Stops every host still running (after-hook). */
export async function stopAllHosts(): Promise<void> {
  await Promise.all([...running].map((host) => host.stop()));
}

/** Removes the temporary folders made so far (after-hook, after the hosts are stopped). */
export async function removeDataDirs(): Promise<void> {
  await Promise.all(temporaryDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}
