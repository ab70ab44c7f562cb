/**
 * The page origins of the app inside a phone's WebView (Android, iOS, and
 * Android with the http scheme): every API call of a phone comes from one of
 * them. Kept apart from the schemas so the app can use it without them.
 */
export const WEBVIEW_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost', 'http://localhost'];
