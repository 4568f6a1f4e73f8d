/**
 * The player page's own state, shared by the parts of the page (set-up, position saving, the resume
 * offer, the interstitial flow): what it holds, and the two questions every delayed step asks first
 * (is the page still shown? then play).
 */
import type { ViewableMediaPlayerController } from '../../platform/media/browser.ts';

export interface PlayerPageState {
  /** The page's player; null before set-up and after closing. */
  controller: ViewableMediaPlayerController | null;
  /** An interstitial covers the page: system back is ignored. */
  isAdShowing: boolean;
  /** The resume dialog waits for an answer: positions are not saved. */
  isResumeDialogOpen: boolean;
  /** The resume check has run (it runs once per page). */
  resumeChecked: boolean;
  /** The data source is set up: a failure from now on is one of playback. */
  isReady: boolean;
  /** The page has taken its failure path (it does so once). */
  failed: boolean;
  closed: boolean;
}

export interface PlayerPage {
  readonly state: PlayerPageState;
  /** The page is on screen and not closed: only then may a late step touch playback or the screen. */
  shown(): boolean;
  /** Plays when the page is still shown. */
  play(): void;
}

/** A page state at its start; `isShown` tells whether the page is still on screen. */
export function newPlayerPage(isShown: () => boolean): PlayerPage {
  const state: PlayerPageState = {
    controller: null,
    isAdShowing: false,
    isResumeDialogOpen: false,
    resumeChecked: false,
    isReady: false,
    failed: false,
    closed: false,
  };
  const shown = () => isShown() && !state.closed;
  return {
    state,
    shown,
    play: () => {
      if (shown()) void state.controller?.play();
    },
  };
}
