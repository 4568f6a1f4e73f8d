/**
 * `npm run build` (after the host): the browser extension for Chromium-based browsers, unpacked in
 * dist/extension/ — its service worker and popup bundled from src/extension/, the manifest (with the
 * package's version and the public key that fixes the extension's id), the popup's page, the texts in
 * English and Arabic, and the toolbar icons drawn here as PNG files.
 *   tsx scripts/build_extension.ts
 */
import { build } from 'esbuild';
import { cp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { crc32 } from '../src/platform/box/crc32.ts';
import { extensionIdOf } from '../src/cli/browser_integration.ts';

const repo = fileURLToPath(new URL('../', import.meta.url));
const source = path.join(repo, 'src/extension');
export const extensionOutDir = path.join(repo, 'dist/extension');

/** One PNG chunk: length, type, data, CRC of type and data. */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, sum]);
}

/** Vidorra's icon at `size` pixels, as the interface's favicon draws it: a white play triangle on a red disc (RGBA PNG). */
export function iconPng(size: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // In the favicon's 64-unit square: the disc of radius 30 about the centre, the triangle 26,19 26,45 46,32.
      const u = ((x + 0.5) / size) * 64;
      const v = ((y + 0.5) / size) * 64;
      if ((u - 32) ** 2 + (v - 32) ** 2 > 30 ** 2) continue;
      const inTriangle = u >= 26 && u <= 46 && Math.abs(v - 32) <= ((46 - u) / 20) * 13;
      const offset = 1 + x * 4;
      const [r, g, b] = inTriangle ? [255, 255, 255] : [211, 47, 47];
      row[offset] = r;
      row[offset + 1] = g;
      row[offset + 2] = b;
      row[offset + 3] = 255;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Builds the unpacked extension into `outDir`; answers its id. */
export async function buildExtension(outDir: string = extensionOutDir): Promise<string> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(path.join(outDir, 'icons'), { recursive: true });
  await build({
    entryPoints: { background: path.join(source, 'background.ts'), popup: path.join(source, 'popup.ts') },
    outdir: outDir,
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome116',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const pkg = JSON.parse(await readFile(path.join(repo, 'package.json'), 'utf8')) as { version: string };
  const manifest = JSON.parse(await readFile(path.join(source, 'static/manifest.json'), 'utf8')) as {
    version: string;
    key: string;
  };
  manifest.version = pkg.version;
  await writeFile(path.join(outDir, 'manifest.json'), JSON.stringify(manifest, null, 2) + '\n');
  for (const file of ['popup.html', 'popup.css', '_locales']) {
    await cp(path.join(source, 'static', file), path.join(outDir, file), { recursive: true });
  }
  for (const size of [16, 32, 48, 128]) {
    await writeFile(path.join(outDir, 'icons', `icon${size}.png`), iconPng(size));
  }
  return extensionIdOf(manifest.key);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const id = await buildExtension();
  console.log(`Browser extension built in ${path.relative(repo, extensionOutDir)}/ (id ${id})`);
}
