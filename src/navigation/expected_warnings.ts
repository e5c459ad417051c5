/**
 * The detail screen is handed the very report object the row showed (bigints, bytes), by design,
 * so the page stack's state cannot be serialised and React Navigation warns about it each time.
 * The app and the screen tests both silence this one warning, and only it.
 */
export const NAVIGATION_STATE_WARNING = 'Non-serializable values were found in the navigation state';
