/*
 * Exercises the desktop notifier against a real HostNotificationCenter and a real child process,
 * with a small script playing notify-send. Each test posts to the store, whose change event makes
 * the notifier decide whether to start the script. The script appends its arguments to a record
 * file, and a recording openTab collects the queries of opened tabs. Processes finish on their own
 * time, so tests wait for the record or the opened list before checking it. The last two cases
 * call the helper functions directly and need no setup.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/support/temp_dir.ts';
import { captureLog } from '../log.ts';
import { DesktopNotifier, findDesktopNotifier, launchQuery } from './host_desktop.ts';
import { HostNotificationCenter } from './host.ts';

/**
 * A stand-in notify-send: a real program on PATH that records its arguments, one JSON line per run,
 * lists "--action" and "--wait" in its help unless told it is an old build, and answers "default"
 * (the notification was clicked) when run with "--wait" and STANDIN_CLICK=1.
 */
const standIn = `#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args[0] === '--help') {
  console.log(process.env.STANDIN_OLD === '1' ? 'Usage: notify-send [OPTION…] <SUMMARY> [BODY]\\n  -u, --urgency=LEVEL' :
    'Usage: notify-send [OPTION…] <SUMMARY> [BODY]\\n  -A, --action=[NAME=]Text...\\n  -w, --wait');
  process.exit(0);
}
fs.appendFileSync(process.env.STANDIN_RECORD, JSON.stringify(args) + '\\n');
if (args.includes('--wait') && process.env.STANDIN_CLICK === '1') console.log('default');
`;

/**
 * Filled by setUp and emptied after each test, so a failing test still stops its notifier and
 * removes its directory.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so no cleanup is carried into the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function setUp(options: { click?: boolean; old?: boolean; installed?: boolean; tabs?: number } = {}) {
  const release = captureLog(() => undefined, { replace: true });
  const dir = await makeTempDir();
  const record = path.join(dir.path, 'calls.jsonl');
  // When skipped, the temporary directory stays on PATH but holds no notify-send.
  if (options.installed ?? true) {
    await writeFile(path.join(dir.path, 'notify-send'), standIn);
    // The script is started directly, without a shell, so it needs the executable bit.
    await chmod(path.join(dir.path, 'notify-send'), 0o755);
  }
  const center = new HostNotificationCenter();
  await center.createChannel({
    id: 'download_channel',
    name: 'Downloads',
    description: '',
    importance: 'low',
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
  });
  const opened: string[] = [];
  const state = { tabs: options.tabs ?? 0 };
  // PATH also includes the directory of the running Node binary, because the script's first line
  // looks up node through env. The bus address only has to be non-empty for a desktop session to
  // be assumed.
  const notifier = new DesktopNotifier({
    center,
    // Reads state at each call, so a test can open or close tabs after the notifier has started.
    tabCount: () => state.tabs,
    openTab: (query) => {
      opened.push(new URLSearchParams(query).toString());
      return Promise.resolve(true);
    },
    env: {
      PATH: [dir.path, path.dirname(process.execPath)].join(path.delimiter),
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/1000/bus',
      STANDIN_RECORD: record,
      STANDIN_CLICK: options.click ? '1' : '0',
      STANDIN_OLD: options.old ? '1' : '0',
    },
  });
  notifier.start();
  cleanups.push(async () => {
    notifier.stop();
    release();
    await dir.remove();
  });
  // Before the first recorded run the file does not exist, which reads as an empty list. The
  // --help probe exits before recording, so it never counts as a call.
  const calls = async (): Promise<string[][]> =>
    (await readFile(record, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  return { center, notifier, opened, calls, state };
}

/**
 * The channel is 'low' but the notification itself is 'high', and urgency comes from the
 * notification, hence --urgency=normal in the expected arguments.
 */
const completion = { channelId: 'download_channel', autoCancel: true, importance: 'high' as const };
const progress = {
  channelId: 'download_channel',
  ongoing: true,
  showProgress: true,
  progress: 5,
  maxProgress: 100,
};

describe('DesktopNotifier', () => {
  it('shows a completion while no tab is open; a click opens a tab on its payload and removes it', async () => {
    const { center, notifier, opened, calls } = await setUp({ click: true });
    expect(notifier.available).toBe(true);
    await center.show(888, 'جاري التحميل (5%): a.mp4', 'x', progress);
    await center.show(7, 'اكتمل التحميل', 'تم تحميل: -a.mp4 بنجاح', { ...completion, payload: 'item:17356' });
    // Checked before waiting: the mark is set before the process starts, and the simulated click
    // later removes the notification.
    expect(center.current().find((n) => n.id === 7)?.shownOnDesktop).toBe(true);
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // One entry proves that the progress post 888 started no process. The script records its
    // arguments before printing the click, so the record is complete once a tab has opened.
    expect(await calls()).toEqual([
      [
        '--app-name=Vidorra',
        '--urgency=normal',
        '--icon=video-x-generic',
        '--action=default=فتح',
        '--wait',
        '--',
        'اكتمل التحميل',
        'تم تحميل: -a.mp4 بنجاح',
      ],
    ]);
    expect(opened).toEqual(['notification=item%3A17356']);
    // Number 7 is gone because it is auto-cancel; 888 was never tapped and stays.
    expect(center.current().map((n) => n.id)).toEqual([888]);
  });

  it('leaves everything to the tabs while one is open, and never shows a post twice', async () => {
    const { center, calls, state } = await setUp();
    state.tabs = 1;
    await center.show(7, 'done', 'x', { ...completion, payload: 'item:1' });
    state.tabs = 0;
    // Creating the channel again changes nothing visible but fires a change with no tab open. Post
    // 7 must still be skipped, since it was marked as handled while a tab was there.
    await center.createChannel({ ...center.channels()[0] });
    await center.show(8, 'done', 'y', { ...completion, payload: 'item:2' });
    await vi.waitFor(async () => expect(await calls()).toHaveLength(1));
    // The single call carries the text of post 8, so the run was not a late showing of post 7.
    expect((await calls())[0].slice(-2)).toEqual(['done', 'y']);
    expect(center.current().map((n) => [n.id, Boolean(n.shownOnDesktop)])).toEqual([
      [7, false],
      [8, true],
    ]);
  });

  it('an old notify-send without actions still informs; nothing opens', async () => {
    // The click setting has no effect here: the script answers a click only when run with --wait,
    // which is left out once the help text does not list it.
    const { center, calls, opened } = await setUp({ old: true, click: true });
    await center.show(7, 'done', 'x', { ...completion, payload: 'item:1' });
    await vi.waitFor(async () => expect(await calls()).toHaveLength(1));
    expect((await calls())[0]).toEqual([
      '--app-name=Vidorra',
      '--urgency=normal',
      '--icon=video-x-generic',
      '--',
      'done',
      'x',
    ]);
    expect(opened).toEqual([]);
  });

  it('without notify-send the completion waits in the store for the next tab', async () => {
    const { center, notifier } = await setUp({ installed: false });
    expect(notifier.available).toBe(false);
    await center.show(7, 'done', 'x', { ...completion, payload: 'item:1' });
    expect(center.current()).toMatchObject([{ id: 7, details: { payload: 'item:1' } }]);
    // Without a program the notifier stops before marking, so the flag is absent rather than
    // false.
    expect(center.current()[0].shownOnDesktop).toBeUndefined();
  });

  // Each row breaks one condition: the first has a PATH but no session variable, the second a
  // display but an empty PATH.
  it.each([
    [{ PATH: '/usr/bin' }, 'no desktop session'],
    [{ DISPLAY: ':0', PATH: '' }, 'no PATH'],
  ] as [Record<string, string>, string][])('finds no notifier with %j (%s)', (env) => {
    expect(findDesktopNotifier(env)).toBeNull();
  });

  it('puts the payload into the start address as one encoded parameter', () => {
    // The payload's own "&" and "=" come out as %26 and %3D, so they cannot split it into further
    // parameters.
    expect(new URLSearchParams(launchQuery('item:1&x=<y>')).toString()).toBe(
      'notification=item%3A1%26x%3D%3Cy%3E',
    );
  });
});
