/**
 * The module of each streaming format, loaded once on first need: their libraries are most of the
 * interface's weight and only a stream of their kind needs them. Kept small and apart from the
 * controller, so an opening can start the load before the player page's own code has arrived.
 */
import { errorText } from '../../../shared/errors.ts';
import { debugLog } from '../../log.ts';
import type { StreamingSource, StreamingSourceContext } from './stream_source.ts';

/** Attaches a streaming format's engine to the controller's element. */
export type AttachStreamingSource = (context: StreamingSourceContext) => StreamingSource;

const loaders = {
  hls: () => import('./hls_source.ts').then((module) => module.attachHlsSource),
  dash: () => import('./dash_source.ts').then((module) => module.attachDashSource),
} satisfies Record<string, () => Promise<AttachStreamingSource>>;

export type StreamingFormat = keyof typeof loaders;

const loaded = new Map<StreamingFormat, Promise<AttachStreamingSource>>();

/** The format's module, loading it on the first call; a failed load is tried again on the next. */
export function loadStreamingModule(format: StreamingFormat): Promise<AttachStreamingSource> {
  let module = loaded.get(format);
  if (!module) {
    module = loaders[format]().catch((error: unknown) => {
      loaded.delete(format);
      throw error;
    });
    loaded.set(format, module);
  }
  return module;
}

/** Starts loading the format's module ahead of its use; a failure is logged and left to that use. */
export function prefetchStreamingModule(format: StreamingFormat): void {
  loadStreamingModule(format).catch((error: unknown) =>
    debugLog(`⚠️ [Player] The ${format} library could not be loaded ahead: ${errorText(error)}`),
  );
}
