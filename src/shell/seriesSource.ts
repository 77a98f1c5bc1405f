/**
 * What the viewer shows a series through. The viewer knows nothing of where a series comes from:
 * a library folder or an archive retrieval answers these questions, and every decision that differs
 * between them lives in the source.
 */

/** What a source tells the screen while its series shows. */
export interface SeriesEvents {
  /** The series will have `count` files (count > 0); the list may still be empty. */
  counted(count: number): void;
  /** One more file of `total` is in place at the end of the list. */
  arrived(total: number): void;
  /** The series turned out to hold no files: the position and waiting texts go. */
  emptied(): void;
  /** The study's report list has arrived: the reports panel opens and `fill` builds its rows. */
  reportsArrived(fill: (panel: HTMLElement) => void): void;
}

/** The viewer controls a source offers. */
export interface SeriesCapabilities {
  /**
   * Files arrive one at a time while the series shows: the progress label counts them and a
   * position whose file is not in place yet waits with "Downloading...".
   */
  readonly retrieval: boolean;
  /** The Reports button. */
  readonly reports: boolean;
  /** The settings button: the image quality of later downloads. */
  readonly quality: boolean;
  /** Save in the More panel: the series copied into the library. */
  readonly save: boolean;
  /** Sharing the study by link. */
  readonly shareLink: boolean;
}

/** One line of a series panel row, shown as plain text; without a tag the row holds the bare text. */
export interface SeriesLine {
  readonly tag?: 'h3' | 'p' | 'strong';
  readonly text: string;
}

/** One row of the series panel; a row without `open` is a notice, not a series. */
export interface SeriesEntry {
  readonly lines: readonly SeriesLine[];
  readonly open?: () => void;
}

/** How the user left the viewer: its back image, or the device's back key. */
export type LeaveBy = 'backImage' | 'backKey';

export interface SeriesSource {
  /** A short name for logs. */
  readonly name: string;
  /** The series' file addresses, its own: a source whose files arrive appends to it, and a restart empties it. */
  readonly listOfFiles: string[];
  readonly capabilities: SeriesCapabilities;
  /** The number of files the series will have; undefined while it is not known. */
  expectedCount(): number | undefined;
  /** The screen goes back to its starting state; a source whose files arrive empties the list. */
  reset(): void;
  /** The series starts on the screen; `events` hears its progress until the next start. */
  start(events: SeriesEvents): void;
  /** Stops whatever delivery is under way and removes what it fetched. */
  stop(): void;
  /** Takes the user back to where the series was opened from. */
  leave(by: LeaveBy): void;
  /** The series panel's rows: the study's series, a tap opening one in place. */
  seriesEntries(): SeriesEntry[];
  /** The Reports button was tapped. */
  openReports(): void;
  /**
   * Save was tapped. `accepted` runs once the request passes the user's rights, before the source
   * checks the series is complete; a failure rejects.
   */
  save(accepted: () => void): Promise<void>;
  /**
   * Sharing by link was tapped: the source checks the user's rights and that the series is complete,
   * and opens the sharing screen. True when it opened, so the panel can close.
   */
  shareLink(): boolean;
}

/** Capabilities of a source that offers none of the optional controls. */
export const PLAIN_SERIES: SeriesCapabilities = Object.freeze({
  retrieval: false,
  reports: false,
  quality: false,
  save: false,
  shareLink: false,
});

export type SaveDecision = 'save' | 'incomplete';

/**
 * Save imports the series only when it is known to be complete: the expected count is known and
 * positive and every file has arrived. An unknown count (no instance list yet) or an empty series
 * is treated as incomplete, so Save never runs an import over nothing.
 */
export function saveDecision(filesPresent: number, expected: number | undefined): SaveDecision {
  if (expected === undefined || !Number.isFinite(expected) || expected <= 0) return 'incomplete';
  return filesPresent < expected ? 'incomplete' : 'save';
}
