/**
 * The errors the platform layers raise. They sit below every layer because the device host's
 * bridge client raises them too, on behalf of the layer whose operation failed on the host.
 */

/** Error codes of the phone's file API. */
export const FileErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
} as const;

export type FileErrorCodeValue = (typeof FileErrorCode)[keyof typeof FileErrorCode];

export class FileError extends Error {
  override readonly name = 'FileError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Error codes of the phone's download client. */
export const DownloadErrorCode = {
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  CONNECTION: 3,
  ABORT: 4,
} as const;

export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  constructor(
    readonly code: number,
    message: string,
    /** The server's HTTP status when it answered with an error status. */
    readonly httpStatus?: number,
  ) {
    super(message);
  }
}

/** WebSQL's error codes. */
export const SqlErrorCode = {
  UNKNOWN: 0,
  DATABASE: 1,
  VERSION: 2,
  TOO_LARGE: 3,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
  TIMEOUT: 7,
} as const;

export class SqlError extends Error {
  override readonly name = 'SqlError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
