/**
 * The DASH player's text, as the controller's subtitles need it: Shaka's text tracks as subtitle
 * tracks, and a text displayer of ours that puts Shaka's cues into a hidden text track of the
 * `<video>`, so the overlay draws them as it draws every other track's cues. Shaka parses every text
 * format its build knows (WebVTT files and segments, TTML, both also inside MP4) into the same cues,
 * so one displayer serves them all.
 */
import type shaka from 'shaka-player/dist/shaka-player.dash.js';
import type { SubtitleTrack } from '../types.ts';

/** Subtitle track of a Shaka text track. */
export function dashSubtitleTrackOf(track: shaka.extern.TextTrack, index: number): SubtitleTrack {
  return {
    id: `stream:${index}`,
    label: track.label ? track.label : null,
    language: track.language && track.language !== 'und' ? track.language : null,
    isDefault: track.primary || track.roles.includes('main'),
    forced: track.forced,
    origin: 'stream',
  };
}

/** What this module reads of a Shaka cue. */
export interface ShakaCueShape {
  startTime: number;
  endTime: number;
  payload: string;
  lineBreak: boolean;
  /** A block of cues laid out apart (a TTML body, div or region), each with its own times. */
  isContainer: boolean;
  nestedCues: ShakaCueShape[];
}

/** One cue to show: from `start` to `end` seconds, plain text with its line breaks. */
export interface PlainCue {
  start: number;
  end: number;
  text: string;
}

function textOf(cue: ShakaCueShape): string {
  if (cue.lineBreak) return '\n';
  if (cue.nestedCues.length > 0) return cue.nestedCues.map(textOf).join('');
  return cue.payload;
}

/**
 * The cues to show of cues Shaka appends: a container gives each of its cues with their own times
 * (a TTML document is one body of many paragraphs), any other cue its text with the text of the spans
 * inside it. Cues without text or without a positive span, and repeats, are left out.
 */
export function plainCuesOf(cues: readonly ShakaCueShape[]): PlainCue[] {
  const out: PlainCue[] = [];
  const walk = (list: readonly ShakaCueShape[]) => {
    for (const cue of list) {
      if (cue.isContainer) {
        walk(cue.nestedCues);
        continue;
      }
      const text = textOf(cue);
      if (text.trim() === '' || !(cue.endTime > cue.startTime)) continue;
      if (out.some((c) => sameCue(c, cue.startTime, cue.endTime, text))) continue;
      out.push({ start: cue.startTime, end: cue.endTime, text });
    }
  };
  walk(cues);
  return out;
}

function sameCue(cue: PlainCue, start: number, end: number, text: string): boolean {
  return cue.start === start && cue.end === end && cue.text === text;
}

/**
 * WebVTT cue text that reads back as `text`: the overlay reads a cue's text as WebVTT (tags dropped,
 * entities decoded), and Shaka's payloads are already plain text.
 */
export function webVttCueTextOf(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The displayer Shaka hands its cues to, writing them into `track`. Shaka may make a new displayer
 * and destroy the old one (a new load): each takes out only the cues it put in, and the track's mode
 * follows the visibility Shaka sets ("hidden": the browser keeps the active cues, the overlay draws).
 */
export class HiddenTrackDisplayer implements shaka.extern.TextDisplayer {
  private readonly added: Array<{ plain: PlainCue; cue: VTTCue }> = [];
  private visible = false;
  private destroyed = false;

  constructor(private readonly track: TextTrack) {}

  append(cues: shaka.text.Cue[]): void {
    if (this.destroyed) return;
    for (const plain of plainCuesOf(cues as unknown as ShakaCueShape[])) {
      // A segment repeats a cue that crosses its boundary; the track keeps one.
      if (this.added.some((a) => sameCue(a.plain, plain.start, plain.end, plain.text))) continue;
      const cue = new VTTCue(plain.start, plain.end, webVttCueTextOf(plain.text));
      this.added.push({ plain, cue });
      this.track.addCue(cue);
    }
  }

  remove(startTime: number, endTime: number): boolean {
    if (this.destroyed) return false;
    // Shaka removes what lies wholly inside the range (a buffer evicted behind the playhead).
    for (let i = this.added.length - 1; i >= 0; i--) {
      const { cue } = this.added[i];
      if (cue.startTime >= startTime && cue.endTime <= endTime) {
        this.track.removeCue(cue);
        this.added.splice(i, 1);
      }
    }
    return true;
  }

  isTextVisible(): boolean {
    return this.visible;
  }

  setTextVisibility(on: boolean): void {
    this.visible = on;
    if (!this.destroyed) this.track.mode = on ? 'hidden' : 'disabled';
  }

  /** The overlay gives the cues their direction from their own text, not from the track's language. */
  setTextLanguage(): void {}

  /** Font scale and position are the overlay's (the subtitle size of the sheet). */
  configure(): void {}

  destroy(): Promise<void> {
    if (!this.destroyed) {
      this.remove(0, Number.POSITIVE_INFINITY);
      this.destroyed = true;
    }
    return Promise.resolve();
  }
}
