/**
 * Requests per Google identity per UTC day unless `RELAY_DAILY_QUOTA` says otherwise. The app
 * bounds the history records an account files in a day by the same number, and so do the
 * security rules, which cannot import it (a test keeps theirs equal). No imports, so the app's
 * build takes it from here as it is.
 */
export const DEFAULT_DAILY_QUOTA = 100;
