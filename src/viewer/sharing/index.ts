/*
 * Defines the sharing pages as a side effect of being imported.
 */
import { defineSharingPages } from './pages';

defineSharingPages();
