/** What the study library shares with the rest of the app: its folder name and its storage keys. */

/** Name of the library root folder under the persistent root. */
export const defaultDirectory = 'iZorvik';

/** Stored as "true" once the library's tables exist. */
export const DB_CREATE_KEY = 'dbCreate';
