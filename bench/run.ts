/**
 * `npm run bench -- [section...]`: runs the named benchmark sections (all when none is named), each
 * side by side with the tool users would pick instead, and prints ratios plus one JSON summary line.
 */
import { argv } from 'node:process';

type Section = (args: string[]) => Promise<Record<string, unknown>>;

const sections: Record<string, () => Promise<Section>> = {
  box: async () => (await import('./box.ts')).runBoxBench,
  download: async () => (await import('./download.ts')).runDownloadBench,
  screens: async () => (await import('./screens.ts')).runScreensBench,
  playback: async () => (await import('./playback.ts')).runPlaybackBench,
  dash: async () => (await import('./dash.ts')).runDashBench,
  'first-load': async () => (await import('./first_load.ts')).runFirstLoadBench,
};

async function main(): Promise<void> {
  const args = argv.slice(2);
  const named = args.filter((a) => !a.startsWith('-'));
  const flags = args.filter((a) => a.startsWith('-'));
  const chosen = named.length > 0 ? named : Object.keys(sections);
  const summary: Record<string, unknown> = {};
  for (const name of chosen) {
    const load = sections[name];
    if (!load)
      throw new Error(`unknown bench section "${name}" (known: ${Object.keys(sections).join(', ')})`);
    console.log(`\n=== bench: ${name} ===`);
    summary[name] = await (await load())(flags);
  }
  console.log(`\nJSON ${JSON.stringify(summary)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
