/** What the shell shares across the app: its storage keys. */

/** Run storage: set as the viewer is left by its back image, so the next move to the worklist slides reversed. */
export const FROM_VIEWER_KEY = 'FromViewerTransition';
