/** The content types the shells' local servers give the app's files, by extension. */
export const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain',
};

/** The content type of a file by its extension (with the dot, any case), or octet-stream; `own` overrides the table. */
export function mimeOf(extension: string, own: Record<string, string> = {}): string {
  const key = extension.toLowerCase();
  return own[key] ?? MIME[key] ?? 'application/octet-stream';
}
