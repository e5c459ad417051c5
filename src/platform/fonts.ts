/**
 * Android (and the Node test runs) draw "Roboto" with the system's own Roboto, which has every
 * weight the text table uses; only the browser needs the font shipped with the app.
 */
export async function loadAppFonts(): Promise<void> {}
