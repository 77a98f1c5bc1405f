/*
 * Loading this module calls `defineViewerPage` once; it exports nothing.
 */
import { defineViewerPage } from './viewerPage';

defineViewerPage();
