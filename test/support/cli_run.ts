/** Runs `vidorra download` as a user does: a child process of the repository's command, its output kept. */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const cli = path.join(repo, 'bin/vidorra');

export interface CliRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `vidorra download ARGS` with `env` over this process's, `stdin` written to its standard input. */
export async function vidorraDownload(
  args: string[],
  options: { env?: Record<string, string>; stdin?: string } = {},
): Promise<CliRun> {
  const child = spawn(process.execPath, [cli, 'download', ...args], {
    cwd: repo,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  const run: CliRun = { code: null, stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString()));
  child.stdin.end(options.stdin ?? '');
  const [code] = await once(child, 'exit');
  run.code = code as number | null;
  return run;
}
