/*
 * Runs installation, read-back and removal of the desktop entry against real files in a temporary
 * home, while the desktop's tools are replaced by a recorder. The hooks give each test a new home,
 * an environment pointing into it and an empty `calls` list. Tests then compare the files left on
 * disk and the command lines in `calls`, whose order counts. Since this state is shared by the
 * module, the tests must not run concurrently.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  desktopEntryName,
  installDesktopEntry,
  mediaTypes,
  quoteExecArgument,
  readDesktopEntry,
  uninstallDesktopEntry,
  type ToolRunner,
} from './host_desktop_entry.ts';

let home: string;
let env: Record<string, string>;
let calls: string[];
/** The desktop's tools as a recorder; `missing` names those "not installed". */
function tools(missing: string[] = []): ToolRunner {
  return (program, args) => {
    // Recorded before the answer is chosen, so a "missing" tool still shows up in `calls`.
    calls.push([program, ...args].join(' '));
    return Promise.resolve(missing.includes(program) ? null : 0);
  };
}

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'vidorra-xdg-'));
  // Both paths must be absolute: relative ones are ignored in favour of the home folder, and
  // removal would then edit the real user's mimeapps.list.
  env = { XDG_DATA_HOME: path.join(home, 'data'), XDG_CONFIG_HOME: path.join(home, 'config') };
  calls = [];
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/** Reads an Exec value back into arguments, as the desktop entry specification's rules say. */
function execArguments(exec: string): string[] {
  // Undoes the layers in reverse order of writing: value escapes first, then quotes, then "%%".
  // For example `\\"` in the file becomes `\"` here and a plain `"` once the quoted argument is
  // unescaped.
  const value = exec.replace(/\\(.)/g, (_m, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c);
  const args: string[] = [];
  const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const match of value.matchAll(pattern)) {
    // Compared with undefined rather than tested for truth, so an empty quoted argument `""` still
    // counts as an argument.
    args.push(match[1] !== undefined ? match[1].replace(/\\(["`$\\])/g, '$1') : match[2]);
  }
  return args.map((arg) => arg.replace(/%%/g, '%'));
}

describe('desktop entry', () => {
  it('is written into $XDG_DATA_HOME/applications and reads back as a handler of both schemes and video types', async () => {
    const command = [
      '/opt/node 20/bin/node',
      '/home/u/My "Apps"/vidorra/bin/vidorra',
      'open',
      '--data-dir',
      '/d/100%',
    ];
    const report = await installDesktopEntry(command, { env, platform: 'linux', runTool: tools() });
    const file = path.join(home, 'data', 'applications', desktopEntryName);
    expect(report.file).toBe(file);
    expect((await stat(file)).mode & 0o777).toBe(0o644);
    const keys = readDesktopEntry(await readFile(file, 'utf8'));
    expect(keys.get('Type')).toBe('Application');
    expect(keys.get('Name')).toBe('Vidorra');
    expect(keys.get('Terminal')).toBe('false');
    // The list ends with ";", which leaves an empty last item to filter out.
    const types = keys.get('MimeType')!.split(';').filter(Boolean);
    expect(types).toEqual(expect.arrayContaining(['x-scheme-handler/vidorra', 'x-scheme-handler/lumora']));
    expect(types).toEqual(
      expect.arrayContaining(['video/mp4', 'video/x-matroska', 'video/webm', 'video/mp2t', 'audio/mpeg']),
    );
    expect(types).toEqual(expect.arrayContaining(['application/vnd.apple.mpegurl', 'application/x-mpegurl']));
    expect(execArguments(keys.get('Exec')!)).toEqual([...command, '%u']);
    // Exact equality also fixes the order: the handler cache is refreshed before the defaults are
    // set.
    expect(calls).toEqual([
      `update-desktop-database ${path.join(home, 'data', 'applications')}`,
      'xdg-mime default vidorra.desktop x-scheme-handler/vidorra x-scheme-handler/lumora',
    ]);
    // Video files are offered, never taken over.
    expect(calls.join('\n')).not.toContain(mediaTypes[0]);
  });

  it('says which desktop tools are missing and still installs', async () => {
    const report = await installDesktopEntry(['/usr/bin/node', '/v/bin/vidorra', 'open'], {
      env,
      platform: 'freebsd',
      runTool: tools(['update-desktop-database', 'xdg-mime']),
    });
    expect(report.notes.join('\n')).toMatch(/update-desktop-database is not installed/);
    expect(report.notes.join('\n')).toMatch(/xdg-mime is not installed/);
  });

  it('falls back to ~/.local/share without XDG_DATA_HOME', async () => {
    // With an empty `env` the path is built from `homeDir`, which keeps the test out of the real
    // home folder.
    const report = await installDesktopEntry(['node', 'vidorra'], {
      env: {},
      homeDir: home,
      platform: 'linux',
      runTool: tools(),
    });
    expect(report.file).toBe(path.join(home, '.local', 'share', 'applications', desktopEntryName));
  });

  it.each(['darwin', 'win32'] as const)('refuses on %s, where there is no such desktop', async (platform) => {
    await expect(installDesktopEntry(['node'], { env, platform, runTool: tools() })).rejects.toMatchObject({
      code: 'DESKTOP_UNSUPPORTED',
      message: expect.stringContaining(platform),
    });
    await expect(uninstallDesktopEntry({ env, platform, runTool: tools() })).rejects.toMatchObject({
      code: 'DESKTOP_UNSUPPORTED',
    });
    // The platform check comes before any other work, so neither refusal reaches a tool.
    expect(calls).toEqual([]);
  });

  it('fails with a clear error when the folder cannot be written', async () => {
    // `data` exists as a plain file, so only `applications` counts as missing; creating it fails
    // with something other than EEXIST, which is passed on and wrapped.
    await writeFile(path.join(home, 'data'), 'a file where the folder should be');
    await expect(
      installDesktopEntry(['node'], { env, platform: 'linux', runTool: tools() }),
    ).rejects.toMatchObject({
      code: 'DESKTOP_WRITE_FAILED',
    });
  });

  it('is removed again with its default-handler lines, leaving other handlers alone', async () => {
    await installDesktopEntry(['node', 'vidorra', 'open'], { env, platform: 'linux', runTool: tools() });
    await mkdir(path.join(home, 'config'), { recursive: true });
    const mimeapps = path.join(home, 'config', 'mimeapps.list');
    await writeFile(
      mimeapps,
      '[Default Applications]\nx-scheme-handler/vidorra=vidorra.desktop\nvideo/mp4=mpv.desktop;vidorra.desktop;\n' +
        'text/html=firefox.desktop\n',
    );
    // Forgets the two commands of the installation, so the later check sees the removal's alone.
    calls = [];
    const report = await uninstallDesktopEntry({ env, platform: 'linux', runTool: tools() });
    await expect(stat(report.file)).rejects.toMatchObject({ code: 'ENOENT' });
    // The scheme line loses its only id and goes entirely. The video line splits into mpv, vidorra
    // and an empty item; dropping vidorra and joining again gives `mpv.desktop;`.
    expect(await readFile(mimeapps, 'utf8')).toBe(
      '[Default Applications]\nvideo/mp4=mpv.desktop;\ntext/html=firefox.desktop\n',
    );
    expect(calls).toEqual([`update-desktop-database ${path.join(home, 'data', 'applications')}`]);
    await expect(uninstallDesktopEntry({ env, platform: 'linux', runTool: tools() })).rejects.toMatchObject({
      code: 'DESKTOP_NOT_INSTALLED',
    });
  });

  // "%" is doubled before the check for plain characters and belongs to them, so `100%%` stays
  // unquoted, while a space forces quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/a b/node', '"/a b/node"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['$HOME`x`\\', '"\\$HOME\\`x\\`\\\\"'],
    ['100%', '100%%'],
  ])('quotes the Exec argument %j as %s', (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });
});
