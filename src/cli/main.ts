/**
 * `vidorra` command line: start (default), open <link>, download <link>, box dump <file>,
 * install-desktop-entry, uninstall-desktop-entry, install-browser-integration,
 * uninstall-browser-integration, native-host (started by the browser).
 * Each command lives in its own module, loaded only when asked for.
 */
import { argv, exit } from 'node:process';

/**
 * Takes the arguments left after the command's name and resolves to the exit code of the process.
 */
type Command = (args: string[]) => Promise<number>;

const commands: Record<string, () => Promise<Command>> = {
  start: async () => (await import('./start.ts')).startCommand,
  open: async () => (await import('./open.ts')).openCommand,
  'install-desktop-entry': async () => (await import('./desktop_entry.ts')).installDesktopEntryCommand,
  'uninstall-desktop-entry': async () => (await import('./desktop_entry.ts')).uninstallDesktopEntryCommand,
  download: async () => (await import('./download.ts')).downloadCommand,
  box: async () => (await import('./box.ts')).boxCommand,
  'install-browser-integration': async () =>
    (await import('./browser_integration.ts')).installBrowserIntegrationCommand,
  'uninstall-browser-integration': async () =>
    (await import('./browser_integration.ts')).uninstallBrowserIntegrationCommand,
  'native-host': async () => (await import('./native_host.ts')).nativeHostCommand,
};

const usage = `usage: vidorra [start] [<link|file>] [--data-dir DIR] [--port N] [--no-open] [--app] [--json]
       vidorra open <link|file> [--data-dir DIR] [--port N] [--no-open] [--json]
       vidorra install-desktop-entry [--data-dir DIR]
       vidorra uninstall-desktop-entry
       vidorra download <link> [--name NAME] [--dir DIR] [--data-dir DIR] [--list] [--item N]
       vidorra install-browser-integration [--data-dir DIR] [--profile DIR]...
       vidorra uninstall-browser-integration [--data-dir DIR] [--profile DIR]...
       vidorra box dump <file>`;

async function run(args: string[]): Promise<number> {
  const [first, ...rest] = args;
  if (first === '--help' || first === '-h' || first === 'help') {
    console.log(usage);
    return 0;
  }
  // No arguments, or an option in first place, means `start`: `vidorra --port 0` runs it with both
  // words.
  const name = first === undefined || first.startsWith('-') ? 'start' : first;
  // Drops the first word only when it was the command's name. With an implied `start` that word is
  // an option, so ['--port', '0'] must stay whole, while ['start', '--port', '0'] becomes
  // ['--port', '0'].
  const commandArgs = name === first ? rest : args;
  const load = commands[name];
  if (!load) {
    console.error(`vidorra: unknown command "${name}"\n${usage}`);
    // The same code `open` and `start` give for arguments they cannot read; 1 is left for failures
    // while running.
    return 2;
  }
  const command = await load();
  return command(commandArgs);
}

run(argv.slice(2)).then(
  (code) => {
    // On 0 the process ends by itself once nothing is pending, so output still on its way to a
    // pipe is not cut off.
    if (code !== 0) exit(code);
  },
  (error: unknown) => {
    // Reached when a command's module fails to load or the command rejects; the message is printed
    // without its stack.
    console.error('vidorra:', error instanceof Error ? error.message : error);
    exit(1);
  },
);
