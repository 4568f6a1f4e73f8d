/**
 * A worker entry for host tests of ffmpeg's lifetime: runs the program it is sent as ffmpeg, reports
 * how the run ended, and can abort the run or end itself (orderly stop, crash) meanwhile.
 */
import type { ServiceInstance } from '../../src/platform/background/types.ts';
import { runFfmpeg } from '../../src/platform/ffmpeg/host.ts';

export function onStart(service: ServiceInstance): void {
  let abort: AbortController | null = null;
  service.on('run').listen((map) => {
    abort = new AbortController();
    const output = String(map?.output);
    runFfmpeg(String(map?.program), ['-i', 'in', output], abort.signal, { partialOutput: output }).then(
      (run) => service.invoke('ran', { ok: true, stderrTail: run.stderrTail }),
      (error: Error & { code?: string }) =>
        service.invoke('ran', { ok: false, code: error.code ?? error.name, message: error.message }),
    );
  });
  service.on('abort').listen(() => abort?.abort(new Error('aborted by the test')));
  service.on('stop').listen(() => service.stopSelf());
  service.on('crash').listen(() => process.exit(3));
  service.invoke('started', { at: 'onStart' });
}
