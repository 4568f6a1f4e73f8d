/**
 * `npm run bench -- box`: the box store side by side with what it is measured against, in one run.
 *   (a) 100 000 awaited puts of a DownloadItem of about 200 bytes under ONE key (the progress pattern;
 *       compaction runs every 61 writes) and (b) under 100 000 distinct keys, against
 *       - raw appends of the same frame bytes, one write per put, awaited (the limit; both the
 *         synchronous write the store uses and an asynchronous one, to show why it uses the former),
 *       - the box with compactions that do not sync (a plain rename): the cost of the sync,
 *       - better-sqlite3 INSERT OR REPLACE of the same record, one statement each, WAL,
 *         synchronous=NORMAL;
 *   (c) opening a box of 100 000 live entries written as 1 000 000 frames, against reading the same
 *       100 000 rows from SQLite into DownloadItem objects.
 * Each figure is the median of a few runs after one warm-up run; every temp dir is removed.
 * Flags: --runs=N (3), --puts=N (100000), --open-keys=N (100000), --open-rounds=N (10)
 */
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DownloadItem, DownloadItemAdapter } from '../src/models/index.ts';
import { AdapterRegistry } from '../src/platform/box/adapters.ts';
import { BoxBinaryWriter } from '../src/platform/box/binary_writer.ts';
import { BoxStore } from '../src/platform/box/index.ts';
import type { Box } from '../src/platform/box/index.ts';
import { positiveIntFlag } from './flags.ts';

/**
 * The sizes of one run. `runs` counts the measured runs and leaves out the warm-up, and `puts` is
 * the number of puts in each of them. `openKeys` times `openRounds` is the number of frames in the
 * box file that the opening section reads.
 */
interface Options {
  runs: number;
  puts: number;
  openKeys: number;
  openRounds: number;
}

function parseFlags(flags: string[]): Options {
  const number = (name: string, fallback: number) => positiveIntFlag(flags, name, fallback);
  return {
    runs: number('runs', 3),
    puts: number('puts', 100_000),
    openKeys: number('open-keys', 100_000),
    openRounds: number('open-rounds', 10),
  };
}

/**
 * Sorts a copy, so the caller's array keeps its run order. An even count averages the middle pair:
 * 40, 10, 30, 20 sorts to 10, 20, 30, 40, `mid` is 2 and the result is (20 + 30) / 2 = 25. An
 * empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Start of the generated task ids, which double as keys. It is large enough that adding the
 * default 100 000 indexes leaves every id at 13 digits, so both key patterns use keys of equal
 * length.
 */
const baseTaskId = 1_715_000_000_000;

/**
 * Only `taskId` and `downloadedBytes` vary between records. The put loops build one record and
 * then change those two fields in place, so building objects is not part of what they time.
 */
function record(i: number, taskId: string): DownloadItem {
  return new DownloadItem({
    taskId,
    url: 'https://cdn.example.com/trip.mp4',
    fileName: 'trip_123456.mp4',
    savePath: '/sdcard/Download/VIDORA/trip_123456.mp4',
    status: 1,
    totalBytes: 734_003_200,
    downloadedBytes: i * 65_536,
    createdAt: new Date(1_715_000_000_000),
  });
}

/** The key of put number `i` for the two patterns. */
type Pattern = 'one key' | 'distinct keys';
/**
 * For `i` = 5, 'distinct keys' gives '1715000000005', while 'one key' gives '1715000000000' for
 * any `i`.
 */
const keyOf = (pattern: Pattern, i: number) => String(pattern === 'one key' ? baseTaskId : baseTaskId + i);

/**
 * Shared by `withTempDir`, which adds and removes its folder, and `onInterrupt`, which clears what
 * is left. It is needed because `process.exit` does not run pending `finally` blocks.
 */
const liveDirs = new Set<string>();

/** Removes the temp dirs still in use when the run is interrupted. */
function onInterrupt(): void {
  // Removal has to be synchronous: the process exits right after the loop, and a pending promise
  // would never finish.
  for (const dir of liveDirs) rmSync(dir, { recursive: true, force: true });
  // 130 is the shell convention for a process ended by SIGINT: 128 plus signal number 2.
  process.exit(130);
}

/**
 * Runs `work` in a fresh folder and passes on its result or its error. The folder is gone by the
 * time the returned promise settles, so nothing may keep a path into it.
 */
async function withTempDir<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vidorra-bench-box-'));
  liveDirs.add(dir);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and delete the
    // folder while the work still uses it.
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
    // Forgotten only after the removal has finished, so an interrupt in the middle of it still
    // finds the folder in the set.
    liveDirs.delete(dir);
  }
}

/** `synced`: compactions sync their file and folder (the store's default); else a plain rename. */
function newStore(dir: string, synced = true): BoxStore {
  const store = new BoxStore(synced ? {} : { renameFile: (from, to) => fsp.rename(from, to) });
  store.init(dir);
  store.registerAdapter(new DownloadItemAdapter());
  return store;
}

// ---- puts ---------------------------------------------------------------------------------------

/** Longest synchronous part of one box put seen so far (compaction included): how long it holds the loop. */
let longestPutCall = 0;

/**
 * Times `n` awaited puts on a new box and resolves to the milliseconds taken. Opening and closing
 * the store stay outside the clock, as setup and teardown do for the other put contenders.
 */
async function boxPuts(pattern: Pattern, n: number, synced = true): Promise<number> {
  return withTempDir(async (dir) => {
    const store = newStore(dir, synced);
    const box = (await store.openBox('downloadsBox')) as Box<DownloadItem>;
    const item = record(0, keyOf(pattern, 0));
    let longest = 0;
    const started = performance.now();
    for (let i = 0; i < n; i++) {
      const key = keyOf(pattern, i);
      // The same object is changed for each put. The previous put has been awaited by then, so no
      // write is still pending when the fields change.
      item.taskId = key;
      item.downloadedBytes = i * 65_536;
      const callStart = performance.now();
      const written = box.put(key, item);
      // Measured before the returned promise is awaited, so it covers just the part of `put` that
      // runs synchronously and blocks the event loop.
      const call = performance.now() - callStart;
      if (call > longest) longest = call;
      await written;
    }
    const ms = performance.now() - started;
    await store.closeAll();
    // Raises the module-wide maximum, which therefore spans the warm-up, synced and unsynced runs
    // of a pattern until `runSections` reads and resets it.
    longestPutCall = Math.max(longestPutCall, longest);
    return ms;
  });
}

/** The frame bytes the store writes for put number `i`, encoded before the clock starts. */
function encodedFrames(pattern: Pattern, n: number): Buffer[] {
  const adapters = new AdapterRegistry();
  adapters.register(new DownloadItemAdapter());
  const writer = new BoxBinaryWriter(adapters);
  const item = record(0, keyOf(pattern, 0));
  const frames: Buffer[] = [];
  for (let i = 0; i < n; i++) {
    const key = keyOf(pattern, i);
    item.taskId = key;
    item.downloadedBytes = i * 65_536;
    writer.reset();
    writer.writeFrame(key, item, false);
    // `Buffer.from` copies the bytes, so a stored frame does not change when the writer is reset
    // and used for the next one.
    frames.push(Buffer.from(writer.bytes()));
  }
  return frames;
}

/**
 * Writes the prepared frames back to back at explicit offsets, with no encoding inside the clock.
 * This is the figure behind the box/raw ratio.
 */
async function rawSyncAppends(frames: Buffer[]): Promise<number> {
  return withTempDir(async (dir) => {
    const fd = openSync(path.join(dir, 'raw.box'), 'w');
    let position = 0;
    const started = performance.now();
    for (const frame of frames) {
      writeSync(fd, frame, 0, frame.length, position);
      position += frame.length;
      // Yields one microtask per frame, so this loop also pays for an `await` on each put, as the
      // box loop does.
      await Promise.resolve();
    }
    const ms = performance.now() - started;
    closeSync(fd);
    return ms;
  });
}

/**
 * Same writes as `rawSyncAppends`, but each one is a promise-based file operation that must
 * complete before the next starts, so its round trip is paid once per frame.
 */
async function rawAsyncAppends(frames: Buffer[]): Promise<number> {
  return withTempDir(async (dir) => {
    const handle = await fsp.open(path.join(dir, 'raw.box'), 'w');
    let position = 0;
    const started = performance.now();
    for (const frame of frames) {
      await handle.write(frame, 0, frame.length, position);
      position += frame.length;
    }
    const ms = performance.now() - started;
    await handle.close();
    return ms;
  });
}

/**
 * `insertRow` names no columns, so this column order is the contract for `sqliteRow`. A column
 * added or moved here must change there too, along with the number of placeholders.
 */
const createTable = `CREATE TABLE downloads (key TEXT PRIMARY KEY, taskId TEXT, url TEXT, fileName TEXT,
  savePath TEXT, totalBytes INTEGER, downloadedBytes INTEGER, status INTEGER, createdAt INTEGER,
  errorMessage TEXT)`;
/**
 * The primary key decides what is replaced: under 'one key' the table stays at one row, under
 * 'distinct keys' it grows by one row per put.
 */
const insertRow = `INSERT OR REPLACE INTO downloads VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** The values of one `insertRow`: the key, then the record's nine fields. */
function sqliteRow(key: string, item: DownloadItem): (string | number | null)[] {
  // The date is stored as epoch milliseconds, and `sqliteRead` turns it back into a `Date`.
  return [
    key,
    item.taskId,
    item.url,
    item.fileName,
    item.savePath,
    item.totalBytes,
    item.downloadedBytes,
    item.status,
    item.createdAt.getTime(),
    item.errorMessage,
  ];
}

/**
 * Used for writing and reading alike. WAL mode is remembered in the database file, but
 * `synchronous` belongs to the connection, so it has to be set on every open.
 */
function openSqlite(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

async function sqlitePuts(pattern: Pattern, n: number): Promise<number> {
  return withTempDir(async (dir) => {
    const db = openSqlite(path.join(dir, 'bench.db'));
    db.exec(createTable);
    const insert = db.prepare(insertRow);
    const item = record(0, keyOf(pattern, 0));
    const started = performance.now();
    for (let i = 0; i < n; i++) {
      const key = keyOf(pattern, i);
      item.taskId = key;
      item.downloadedBytes = i * 65_536;
      // There is no surrounding transaction, so each insert commits on its own, the counterpart of
      // one awaited box put.
      insert.run(...sqliteRow(key, item));
      await Promise.resolve();
    }
    const ms = performance.now() - started;
    db.close();
    return ms;
  });
}

// ---- opening ------------------------------------------------------------------------------------

/** Writes `keys` live entries as `keys * rounds` frames straight to a data file (no compaction). */
async function writeChurnedBox(dir: string, keys: number, rounds: number): Promise<number> {
  const adapters = new AdapterRegistry();
  adapters.register(new DownloadItemAdapter());
  // 1 << 22 is 4 194 304, above the 3 << 20 (3 145 728) bytes at which the loop below writes out
  // and resets.
  const writer = new BoxBinaryWriter(adapters, 1 << 22);
  // The name is in lower case although `boxOpen` asks for 'downloadsBox'. Both must lead to the
  // same file, or the entry count checked there will not match.
  const fd = openSync(path.join(dir, 'downloadsbox.box'), 'w');
  const item = record(0, '');
  // Rounds are the outer loop, so a key's frames lie a whole round apart and its last one is in
  // the final round. With 3 keys and 2 rounds the order is 0, 1, 2, 0, 1, 2: six frames, three
  // live entries.
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < keys; i++) {
      item.taskId = String(baseTaskId + i);
      // Tells the rounds apart: key 5 in round 2 gets 2 000 005.
      item.downloadedBytes = round * 1_000_000 + i;
      writer.writeFrame(item.taskId, item, false);
      if (writer.length > 3 << 20) {
        writeSync(fd, writer.bytes());
        writer.reset();
      }
    }
  }
  // Writes the frames gathered since the last flush; without this the end of the final round would
  // be lost.
  writeSync(fd, writer.bytes());
  closeSync(fd);
  return (await stat(path.join(dir, 'downloadsbox.box'))).size;
}

function writeSqliteRows(file: string, keys: number): void {
  const db = openSqlite(file);
  db.exec(createTable);
  const insert = db.prepare(insertRow);
  // One transaction for all rows, since this is untimed preparation and a commit per row would
  // only slow it down. `transaction` returns a function, which the trailing call runs.
  db.transaction(() => {
    for (let i = 0; i < keys; i++) {
      const item = record(i, String(baseTaskId + i));
      insert.run(...sqliteRow(item.taskId, item));
    }
  })();
  // Moves the rows from the write-ahead log into the database file and empties the log, so the
  // timed reads start from the main file.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function boxOpen(dir: string, keys: number): Promise<number> {
  const store = newStore(dir);
  const started = performance.now();
  const box = await store.openBox('downloadsBox');
  const ms = performance.now() - started;
  // Checked after the clock stops. It guards the figure: opening an empty or partly read box would
  // otherwise look very fast.
  if (box.length !== keys) throw new Error(`opened ${box.length} entries, expected ${keys}`);
  await store.closeAll();
  return ms;
}

interface Row {
  key: string;
  taskId: string;
  url: string;
  fileName: string;
  savePath: string;
  totalBytes: number;
  downloadedBytes: number;
  status: number;
  createdAt: number;
  errorMessage: string | null;
}

/**
 * The clock includes opening the database, because `boxOpen` times opening as well. Every row
 * becomes a `DownloadItem` in a map, so both contenders are timed up to having the records
 * available by key.
 */
function sqliteRead(file: string, keys: number): number {
  const started = performance.now();
  const db = openSqlite(file);
  const map = new Map<string, DownloadItem>();
  for (const row of db.prepare('SELECT * FROM downloads').iterate() as IterableIterator<Row>) {
    map.set(
      row.key,
      new DownloadItem({
        taskId: row.taskId,
        url: row.url,
        fileName: row.fileName,
        savePath: row.savePath,
        totalBytes: row.totalBytes,
        downloadedBytes: row.downloadedBytes,
        status: row.status,
        createdAt: new Date(row.createdAt),
        errorMessage: row.errorMessage,
      }),
    );
  }
  const ms = performance.now() - started;
  db.close();
  if (map.size !== keys) throw new Error(`read ${map.size} rows, expected ${keys}`);
  return ms;
}

// ---- report -------------------------------------------------------------------------------------

async function measure(runs: number, run: () => Promise<number> | number): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await run());
  return median(times);
}

/**
 * The first row sets the number of columns, so every other row needs at least as many cells. The
 * first column is aligned left, the rest right.
 */
function table(rows: string[][]): void {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  for (const row of rows)
    console.log(
      row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  '),
    );
}

/**
 * Operations per second from a time in milliseconds: 100 000 puts in 250 ms give 400 000.
 */
const rate = (n: number, ms: number) => Math.round((n / ms) * 1000);
const fixed = (x: number) => x.toFixed(2);

export async function runBoxBench(flags: string[]): Promise<Record<string, unknown>> {
  const options = parseFlags(flags);
  // While this handler is installed Ctrl+C no longer ends the process by itself; `onInterrupt`
  // does so after cleaning up. The `finally` below takes it off again, also when a section fails.
  process.on('SIGINT', onInterrupt);
  try {
    return await runSections(options);
  } finally {
    process.off('SIGINT', onInterrupt);
  }
}

async function runSections(options: Options): Promise<Record<string, unknown>> {
  const { runs, puts } = options;
  const summary: Record<string, unknown> = { runs };
  const frameBytes = encodedFrames('one key', 1)[0].length;
  console.log(
    `DownloadItem frame: ${frameBytes} bytes; ${puts} awaited puts per run; median of ${runs} runs`,
  );

  const longestCalls: string[] = [];
  const putRows: string[][] = [
    [
      'puts',
      'box /s',
      'box unsynced /s',
      'raw sync /s',
      'raw async /s',
      'sqlite /s',
      'box/raw',
      'box/sqlite',
      'sync cost',
    ],
  ];
  for (const pattern of ['one key', 'distinct keys'] as Pattern[]) {
    const frames = encodedFrames(pattern, puts);
    // Interleave the contenders run by run so drift of the machine hits all alike.
    const times = {
      box: [] as number[],
      boxUnsynced: [] as number[],
      raw: [] as number[],
      rawAsync: [] as number[],
      sqlite: [] as number[],
    };
    // The times returned by these calls are dropped; they serve as warm-up for the measured loop.
    await boxPuts(pattern, puts);
    await boxPuts(pattern, puts, false);
    await rawSyncAppends(frames);
    await sqlitePuts(pattern, puts);
    for (let r = 0; r < runs; r++) {
      times.box.push(await boxPuts(pattern, puts));
      times.boxUnsynced.push(await boxPuts(pattern, puts, false));
      times.raw.push(await rawSyncAppends(frames));
      times.rawAsync.push(await rawAsyncAppends(frames));
      times.sqlite.push(await sqlitePuts(pattern, puts));
    }
    const box = rate(puts, median(times.box));
    const longestCallMs = Number(longestPutCall.toFixed(2));
    // Reset so that the next pattern does not inherit this one's longest call.
    longestPutCall = 0;
    const boxUnsynced = rate(puts, median(times.boxUnsynced));
    const raw = rate(puts, median(times.raw));
    const rawAsync = rate(puts, median(times.rawAsync));
    const sqlite = rate(puts, median(times.sqlite));
    putRows.push([
      pattern,
      `${box}`,
      `${boxUnsynced}`,
      `${raw}`,
      `${rawAsync}`,
      `${sqlite}`,
      fixed(box / raw),
      fixed(box / sqlite),
      // Time per put with synced compactions over time per put without.
      fixed(boxUnsynced / box),
    ]);
    // The ratios divide rates, so above 1 means the box is faster. `syncCost` is turned round: 500
    // 000 unsynced against 400 000 synced puts per second gives 1.25, a quarter more time per put.
    summary[pattern === 'one key' ? 'putsOneKey' : 'putsDistinctKeys'] = {
      boxPerSecond: box,
      boxUnsyncedPerSecond: boxUnsynced,
      syncCost: Number(fixed(boxUnsynced / box)),
      rawSyncPerSecond: raw,
      rawAsyncPerSecond: rawAsync,
      sqlitePerSecond: sqlite,
      boxVsRaw: Number(fixed(box / raw)),
      boxVsSqlite: Number(fixed(box / sqlite)),
      boxLongestPutCallMs: longestCallMs,
    };
    longestCalls.push(`${pattern} ${longestCallMs} ms`);
  }
  table(putRows);
  console.log(`longest synchronous box put (compaction included): ${longestCalls.join(', ')}`);

  const { openKeys, openRounds } = options;
  await withTempDir(async (dir) => {
    // Both files are written once and then opened again by every run, so preparing them is not
    // timed.
    const size = await writeChurnedBox(dir, openKeys, openRounds);
    const dbFile = path.join(dir, 'bench.db');
    writeSqliteRows(dbFile, openKeys);
    const boxMs = await measure(runs, () => boxOpen(dir, openKeys));
    const sqliteMs = await measure(runs, () => sqliteRead(dbFile, openKeys));
    console.log(
      `\nopening ${openKeys} live entries from ${openKeys * openRounds} frames (${(size / 2 ** 20).toFixed(0)} MiB)`,
    );
    // These are times, not rates, so the division is reversed: 200 ms for SQLite against 100 ms
    // for the box gives 2.00, the box being twice as fast.
    table([
      ['open', 'box ms', 'sqlite ms', 'box speed / sqlite'],
      ['read all', boxMs.toFixed(0), sqliteMs.toFixed(0), fixed(sqliteMs / boxMs)],
    ]);
    summary.open = {
      frames: openKeys * openRounds,
      liveEntries: openKeys,
      fileBytes: size,
      boxMs: Math.round(boxMs),
      sqliteMs: Math.round(sqliteMs),
      boxSpeedVsSqlite: Number(fixed(sqliteMs / boxMs)),
    };
  });
  return summary;
}
