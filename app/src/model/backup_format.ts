/** The name every backup file carries; anything else is not ours. */
export const BACKUP_FORMAT = 'morlanplus-backup';
/** Raised whenever the file's shape changes; an app refuses files newer than it knows. */
export const BACKUP_VERSION = 2;
/** Database time text, as SQLite writes it: YYYY-MM-DD HH:MM:SS. */
export const TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$';
