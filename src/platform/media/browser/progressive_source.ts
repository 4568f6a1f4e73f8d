/**
 * A plain media file in the player: the element plays the gateway's address of the source itself,
 * with the browser's own range requests.
 */
import type { StreamingSource, StreamingSourceContext } from './stream_source.ts';

/**
 * Points the element at the source. `alreadyLoading`: the element was adopted loading this very
 * address (see `PendingSource`); setting the address again would restart its load.
 */
export function attachProgressiveSource(
  context: StreamingSourceContext,
  alreadyLoading: boolean,
): StreamingSource {
  const address = context.route.urlOf(context.sourceId);
  // Setting the address starts the element's load algorithm; a load() after it would restart it,
  // and so would setting it again where it already loads.
  if (!alreadyLoading || context.video.getAttribute('src') !== address) context.video.src = address;
  return {
    feedsElement: false,
    qualityTracks: [],
    selectQuality: () => undefined,
    audioTracks: null,
    currentAudioTrack: null,
    selectAudioTrack: () => undefined,
    // The controller empties the element's address itself, unless the next source keeps it.
    destroy: () => undefined,
  };
}
