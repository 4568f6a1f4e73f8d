/**
 * The subtitle tracks of the player's `<video>`: the stream's renditions (its source module fills
 * their text tracks), the subtitle files beside a local video and the files the user loads (each a
 * `<track>` element of the video). The chosen one's text track is kept "hidden", so the browser
 * keeps its active cues current without drawing them; the player's overlay draws them instead,
 * where the controls leave room.
 */
import { VidorraError } from '../../../shared/errors.ts';
import { debugLog } from '../../log.ts';
import { cueDisplayText, webVttCues, WebVttSyntaxError } from '../../../shared/webvtt.ts';
import type { MediaRoute } from './media_route.ts';
import type { ShownCue, SubtitleSize, SubtitleTrack } from '../types.ts';

/** What a source module offers of the stream's subtitle renditions. */
export interface StreamSubtitles {
  readonly subtitleTracks: SubtitleTrack[];
  /** Shows rendition `index` of `subtitleTracks` with its text track hidden; -1: none. */
  selectSubtitle(index: number): void;
}

/** A language tag in a subtitle file's name ("ar" of "film.ar.srt"), or null. */
export function languageOfFileName(fileName: string): string | null {
  return /\.([A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*)\.(?:vtt|srt)$/i.exec(fileName)?.[1] ?? null;
}

/** Largest subtitle file a user may load, bytes (it crosses the bridge to be converted). */
export const maxLoadedSubtitleBytes = 900 * 1024;

interface ElementTrack {
  track: SubtitleTrack;
  element: HTMLTrackElement;
  /** A blob: address to revoke when the track goes. */
  blobUrl: string | null;
}

export class SubtitleTrackList {
  private stream: StreamSubtitles | null = null;
  private readonly elements: ElementTrack[] = [];
  private selected: SubtitleTrack | null = null;
  private watched: TextTrack | null = null;
  private cues: ShownCue[] = [];
  private size: SubtitleSize = 'medium';
  private loadedCount = 0;
  private readonly onCueChange = () => this.readCues();
  private readonly onTracksChange = () => this.watchSelected();

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly changed: () => void,
    private readonly cueChanged: (cues: ShownCue[]) => void,
  ) {
    // Absent where the page has no media support (jsdom).
    video.textTracks?.addEventListener?.('addtrack', this.onTracksChange);
    video.textTracks?.addEventListener?.('change', this.onTracksChange);
  }

  get tracks(): SubtitleTrack[] {
    return [...(this.stream?.subtitleTracks ?? []), ...this.elements.map((e) => e.track)];
  }

  get selectedTrack(): SubtitleTrack | null {
    return this.selected;
  }

  get shownCues(): ShownCue[] {
    return this.cues;
  }

  get subtitleSize(): SubtitleSize {
    return this.size;
  }

  set subtitleSize(size: SubtitleSize) {
    if (size === this.size) return;
    this.size = size;
    this.changed();
  }

  /** The stream's renditions of a new source (null: none); its tracks list changed. */
  setStream(stream: StreamSubtitles | null): void {
    this.stream = stream;
    this.changed();
  }

  /** Adds the subtitle files beside the video, served at `urlOf(index)`. */
  addFiles(
    files: Array<{ index: number; fileName: string; language: string | null }>,
    urlOf: (index: number) => string,
  ): void {
    for (const file of files) {
      this.addElement(
        {
          id: `file:${file.index}`,
          label: file.fileName,
          language: file.language,
          isDefault: false,
          forced: false,
          origin: 'file',
        },
        urlOf(file.index),
        null,
      );
    }
    if (files.length > 0) this.changed();
  }

  /**
   * Adds a file the user loaded (WebVTT, or SRT converted by the host) and answers its track. Fails
   * with `MEDIA_BAD_SUBTITLE` for another kind of file, a file too large or a text that is not its
   * format.
   */
  async load(
    fileName: string,
    text: string,
    route: Pick<MediaRoute, 'convertSubtitle'>,
  ): Promise<SubtitleTrack> {
    const format = /\.srt$/i.test(fileName) ? 'srt' : /\.vtt$/i.test(fileName) ? 'vtt' : null;
    if (format === null) {
      throw new VidorraError('MEDIA_BAD_SUBTITLE', `${fileName} is neither a .vtt nor a .srt file.`);
    }
    if (text.length > maxLoadedSubtitleBytes) {
      throw new VidorraError(
        'MEDIA_BAD_SUBTITLE',
        `${fileName} is larger than ${maxLoadedSubtitleBytes} bytes.`,
      );
    }
    let webVtt = text;
    if (format === 'srt') {
      webVtt = await route.convertSubtitle(text, 'srt');
    } else {
      try {
        webVttCues(text);
      } catch (error) {
        if (!(error instanceof WebVttSyntaxError)) throw error;
        throw new VidorraError(
          'MEDIA_BAD_SUBTITLE',
          `${fileName} is not a readable VTT file: ${error.message}`,
        );
      }
    }
    const blobUrl = URL.createObjectURL(new Blob([webVtt], { type: 'text/vtt' }));
    const track: SubtitleTrack = {
      id: `loaded:${++this.loadedCount}`,
      label: fileName,
      language: languageOfFileName(fileName),
      isDefault: false,
      forced: false,
      origin: 'loaded',
    };
    this.addElement(track, blobUrl, blobUrl);
    this.changed();
    return track;
  }

  /** Shows `track` (null: none); a track that is not listed is ignored. */
  select(track: SubtitleTrack | null): void {
    const chosen = track === null ? null : (this.tracks.find((t) => t.id === track.id) ?? null);
    if (track !== null && chosen === null) return;
    this.selected = chosen;
    const streamTracks = this.stream?.subtitleTracks ?? [];
    const streamIndex = chosen ? streamTracks.findIndex((t) => t.id === chosen.id) : -1;
    // The stream's own tracks first, so it never turns one of ours off after ours was turned on.
    this.stream?.selectSubtitle(streamIndex);
    for (const entry of this.elements) {
      entry.element.track.mode = entry.track.id === chosen?.id ? 'hidden' : 'disabled';
    }
    this.watchSelected();
    this.changed();
  }

  /** Forgets the tracks of the source that ends (its elements go, loaded files too). */
  reset(): void {
    this.stream = null;
    this.selected = null;
    for (const entry of this.elements.splice(0)) {
      entry.element.remove();
      if (entry.blobUrl) URL.revokeObjectURL(entry.blobUrl);
    }
    this.watch(null);
  }

  dispose(): void {
    this.reset();
    this.video.textTracks?.removeEventListener?.('addtrack', this.onTracksChange);
    this.video.textTracks?.removeEventListener?.('change', this.onTracksChange);
  }

  private addElement(track: SubtitleTrack, src: string, blobUrl: string | null): void {
    const element = document.createElement('track');
    element.kind = 'subtitles';
    element.label = track.label ?? '';
    if (track.language) element.srclang = track.language;
    element.src = src;
    element.addEventListener('error', () =>
      debugLog(`⚠️ [MediaPlayer] Subtitles ${track.label ?? track.id} could not be loaded`),
    );
    this.video.append(element);
    element.track.mode = 'disabled';
    this.elements.push({ track, element, blobUrl });
  }

  /** The text track of the chosen subtitles: ours by element, the stream's the one it keeps hidden. */
  private selectedTextTrack(): TextTrack | null {
    const chosen = this.selected;
    if (chosen === null) return null;
    const own = this.elements.find((e) => e.track.id === chosen.id);
    if (own) return own.element.track;
    const ours = new Set(this.elements.map((e) => e.element.track));
    const list = this.video.textTracks;
    for (let i = 0; i < list.length; i++) {
      const candidate = list[i];
      if (!ours.has(candidate) && candidate.mode !== 'disabled') return candidate;
    }
    return null;
  }

  private watchSelected(): void {
    this.watch(this.selectedTextTrack());
  }

  private watch(track: TextTrack | null): void {
    if (track === this.watched) {
      this.readCues();
      return;
    }
    this.watched?.removeEventListener('cuechange', this.onCueChange);
    this.watched = track;
    track?.addEventListener('cuechange', this.onCueChange);
    this.readCues();
  }

  private readCues(): void {
    const active = this.watched?.activeCues;
    const cues: ShownCue[] = [];
    if (active) {
      for (let i = 0; i < active.length; i++) {
        const cue = active[i] as TextTrackCue & { text?: string };
        if (typeof cue.text !== 'string') continue;
        const text = cueDisplayText(cue.text);
        // A cue repeated by two segments of a stream may be there twice: it is shown once.
        if (!cues.some((shown) => shown.text === text)) cues.push({ text });
      }
    }
    const same = cues.length === this.cues.length && cues.every((c, i) => c.text === this.cues[i].text);
    if (same) return;
    this.cues = cues;
    this.cueChanged(cues);
  }
}
