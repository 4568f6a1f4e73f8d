/**
 * `vidorra install-desktop-entry` and `uninstall-desktop-entry` as a user runs them, against temporary
 * XDG folders: the entry's Exec line really starts `vidorra open` with the link the desktop passes.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readDesktopEntry } from '../../src/platform/links/host_desktop_entry.ts';

const bin = fileURLToPath(new URL('../../bin/vidorra', import.meta.url));

/**
 * `env` is built anew before each test, so a test may change a variable in it without affecting
 * the others.
 */
let home: string;
let env: NodeJS.ProcessEnv;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vidorra-desktop-cli-'));
  // `HOME` and both XDG folders point into the temporary folder, so installing and removing never
  // reach the real desktop entries of whoever runs the tests.
  env = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
  };
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Resolves with any exit status and reads `env` at the time of the call, so a change made earlier
 * in the test takes effect.
 */
function run(
  program: string,
  args: string[],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

/** The Exec line split as the desktop does (quoted arguments, backslash escapes), with %u filled in. */
function execArguments(exec: string, link: string): string[] {
  const args: string[] = [];
  // A quoted argument lands in group 1 without its quotes, a bare word in group 2: `"/a b/x" open
  // %u` gives `/a b/x`, `open` and the link.
  for (const match of exec.matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    // Compared with undefined because an empty quoted argument matches as an empty string, which a
    // plain truth test would take for no match.
    const arg = match[1] !== undefined ? match[1].replace(/\\(["`$\\])/g, '$1') : match[2];
    // Only an argument that is exactly `%u` becomes the link; elsewhere a doubled percent sign
    // stands for a single one.
    args.push(arg === '%u' ? link : arg.replace(/%%/g, '%'));
  }
  return args;
}

describe.runIf(process.platform === 'linux')('the desktop entry commands', () => {
  it('install an entry whose Exec hands links to vidorra open, and remove it again', async () => {
    // The space in the folder name makes the entry depend on correct quoting; without it, a badly
    // quoted Exec line would pass too.
    const dataDir = path.join(home, 'vidorra data');
    const installed = await run(process.execPath, [bin, 'install-desktop-entry', '--data-dir', dataDir]);
    expect(installed, installed.stderr).toMatchObject({ code: 0, stdout: expect.stringContaining('Wrote ') });
    const file = path.join(home, 'data', 'applications', 'vidorra.desktop');
    const keys = readDesktopEntry(await readFile(file, 'utf8'));
    // The first word is the program itself, and the command's script follows as its first
    // argument.
    const [program, ...args] = execArguments(keys.get('Exec')!, 'no-such-video.mp4');
    expect(args).toEqual([bin, 'open', '--data-dir', dataDir, 'no-such-video.mp4']);
    // The desktop would run this; a file that is not there ends in a clear error.
    const opened = await run(program, args);
    expect(opened.code).toBe(1);
    expect(opened.stderr).toContain('vidorra open: "no-such-video.mp4" is neither a link');

    const removed = await run(process.execPath, [bin, 'uninstall-desktop-entry']);
    expect(removed, removed.stderr).toMatchObject({ code: 0, stdout: expect.stringContaining('Removed ') });
    // The second removal has to fail, which shows that the first one really deleted the entry.
    const again = await run(process.execPath, [bin, 'uninstall-desktop-entry']);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('There is no Vidorra desktop entry to remove');
  });

  it('says what it could not do and exits 1 when the entry cannot be written', async () => {
    // No folder can be created under `/proc`, not even by root, so this fails whoever runs the
    // tests. A folder without write permission would not stop root.
    env.XDG_DATA_HOME = '/proc/vidorra-cannot-write-here';
    const answer = await run(process.execPath, [bin, 'install-desktop-entry']);
    expect(answer.code).toBe(1);
    expect(answer.stderr).toMatch(/vidorra install-desktop-entry: Cannot write the desktop entry/);
  });
});
