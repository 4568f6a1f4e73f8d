/**
 * Completions while no tab is open: the computer's own notification service shows them through
 * `notify-send` (libnotify) where it is installed, with an action that opens a tab on the
 * notification's payload. Without it the host's store keeps them, and the next tab shows them when it
 * connects. Progress and other ongoing notifications never reach the desktop: they are the tabs' to show.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { Dispose } from '../change_notifier.ts';
import { errorText } from '../../shared/errors.ts';
import { debugLog } from '../log.ts';
import { findOnPath } from '../system/host_find_program.ts';
import type { Env } from '../system/host_paths.ts';
import { launchPayloadParam, type NotificationCenter, type PostedNotification } from './types.ts';

/** The action key notify-send prints when the notification (or its button) is clicked. */
const openActionKey = 'default';
/** The button's label; the download notifications are in Arabic whatever the interface language. */
const openActionLabel = 'فتح';
/** A probe of the program's options that has not answered within 5 s counts as "no action support". */
const probeLimitMs = 5 * 1000;

export interface DesktopNotifierOptions {
  center: NotificationCenter;
  /** Tabs connected right now. */
  tabCount: () => number;
  /**
   * Opens a tab on a new one-time start address with `query` added (the host does it through a
   * launch page, so no token reaches a command line); answers false when no tab could be opened.
   */
  openTab: (query: Record<string, string>) => Promise<boolean>;
  /** PATH and the desktop session variables; default: the process environment. */
  env?: Env;
  /** Default "notify-send". */
  program?: string;
}

/** Whether `notify-send` can reach a desktop: the program on PATH and a graphical or D-Bus session. */
export function findDesktopNotifier(env: Env, program = 'notify-send'): string | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY && !env.DBUS_SESSION_BUS_ADDRESS) return null;
  return findOnPath(program, env.PATH ?? '');
}

/** The query of the start address that opens a tab on `payload`. */
export function launchQuery(payload: string): Record<string, string> {
  return { [launchPayloadParam]: payload };
}

/** A completion, as opposed to the progress notification and the service's ongoing one. */
function isCompletion(notification: PostedNotification): boolean {
  return !notification.details.ongoing && !notification.details.showProgress;
}

function urgency(notification: PostedNotification): 'low' | 'normal' {
  const importance = notification.details.importance ?? 'default';
  return importance === 'min' || importance === 'low' ? 'low' : 'normal';
}

export class DesktopNotifier {
  private readonly env: Env;
  private readonly executable: string | null;
  /** The post of each id already considered (its `postedAt`), so a re-read never shows it twice. */
  private readonly handled = new Map<number, number>();
  private readonly children = new Set<ChildProcess>();
  private supportsActions: Promise<boolean> | null = null;
  private stopListening: Dispose | null = null;
  private stopped = false;

  constructor(private readonly options: DesktopNotifierOptions) {
    this.env = options.env ?? process.env;
    this.executable = findDesktopNotifier(this.env, options.program);
  }

  /** True when this computer has a notification service the host can use. */
  get available(): boolean {
    return this.executable !== null;
  }

  /** Watches the host's notifications from now on; what is posted already counts as handled. */
  start(): void {
    if (this.stopListening || this.stopped) return;
    for (const posted of this.options.center.current()) this.handled.set(posted.id, posted.postedAt);
    debugLog(
      this.executable
        ? `🔔 [DesktopNotifier] completions go to ${this.executable} while no tab is open`
        : '🔔 [DesktopNotifier] no desktop notification service; completions wait for the next tab',
    );
    this.stopListening = this.options.center.changes.addListener(() => this.check());
  }

  /** Stops watching and ends the notify-send processes still waiting for a click. */
  stop(): void {
    this.stopped = true;
    this.stopListening?.();
    this.stopListening = null;
    for (const child of this.children) {
      if (child.pid !== undefined && child.exitCode === null) child.kill('SIGTERM');
    }
    this.children.clear();
  }

  private check(): void {
    const current = this.options.center.current();
    const present = new Set(current.map((posted) => posted.id));
    for (const id of [...this.handled.keys()]) if (!present.has(id)) this.handled.delete(id);
    for (const posted of current) {
      if (this.handled.get(posted.id) === posted.postedAt) continue;
      this.handled.set(posted.id, posted.postedAt);
      if (!isCompletion(posted) || !this.executable) continue;
      if (this.options.tabCount() > 0) continue;
      this.options.center.markShownOnDesktop(posted.id);
      void this.show(this.executable, posted);
    }
  }

  private async show(executable: string, posted: PostedNotification): Promise<void> {
    this.supportsActions ??= this.probeActions(executable);
    const withAction = (await this.supportsActions) && Boolean(posted.details.payload);
    if (this.stopped) return;
    const args = [
      '--app-name=Vidorra',
      `--urgency=${urgency(posted)}`,
      '--icon=video-x-generic',
      ...(withAction ? [`--action=${openActionKey}=${openActionLabel}`, '--wait'] : []),
      // Everything after "--" is text, so a file name that starts with "-" is never read as an option.
      '--',
      posted.title,
      posted.text,
    ];
    let output = '';
    let child: ChildProcess;
    try {
      child = spawn(executable, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env: this.env });
    } catch (error) {
      debugLog(`⚠️ [DesktopNotifier] could not start ${executable}: ${errorText(error)}`);
      return;
    }
    this.children.add(child);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    let errors = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
    child.once('error', (error) => {
      this.children.delete(child);
      debugLog(`⚠️ [DesktopNotifier] ${executable} failed: ${errorText(error)}`);
    });
    child.once('close', (code) => {
      this.children.delete(child);
      if (code !== 0) {
        debugLog(`⚠️ [DesktopNotifier] ${executable} ended with ${code}: ${errors.trim()}`);
        return;
      }
      debugLog(`🔔 [DesktopNotifier] #${posted.id} shown on the desktop`);
      if (withAction && output.split('\n').some((line) => line.trim() === openActionKey)) {
        void this.open(posted);
      }
    });
  }

  private async open(posted: PostedNotification): Promise<void> {
    if (this.stopped) return;
    this.options.center.settleTap(posted.id);
    debugLog(`🔄 [DesktopNotifier] #${posted.id} clicked; opening a tab on its payload`);
    const opened = await this.options.openTab(launchQuery(posted.details.payload ?? ''));
    if (!opened) debugLog('⚠️ [DesktopNotifier] the browser could not be opened');
  }

  /** Older notify-send builds refuse "--action" and "--wait"; their help lists what they take. */
  private probeActions(executable: string): Promise<boolean> {
    return new Promise((resolve) => {
      let help = '';
      let child: ChildProcess;
      try {
        child = spawn(executable, ['--help'], {
          stdio: ['ignore', 'pipe', 'ignore'],
          shell: false,
          env: this.env,
        });
      } catch {
        resolve(false);
        return;
      }
      const timer = setTimeout(() => {
        child.kill('SIGTERM');
        resolve(false);
      }, probeLimitMs);
      child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (help += chunk));
      child.once('error', () => {
        clearTimeout(timer);
        resolve(false);
      });
      child.once('close', () => {
        clearTimeout(timer);
        const supported = help.includes('--action') && help.includes('--wait');
        if (!supported)
          debugLog('ℹ️ [DesktopNotifier] this notify-send has no actions; completions only inform');
        resolve(supported);
      });
    });
  }
}
