/*
 * Renders the generated OpenAPI document as formatted JSON, and reads or rewrites its copy on
 * disk.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { openApiDocument } from './openapi.ts';

export const OPENAPI_FILE = fileURLToPath(new URL('../docs/project-server.openapi.json', import.meta.url));

/** The document's text as committed: formatted the way the repo's formatter keeps JSON. */
export async function openApiText(): Promise<string> {
  const options = await resolveConfig(OPENAPI_FILE);
  // A null config spreads to nothing, and the parser comes last so that no configured one replaces
  // it.
  return format(JSON.stringify(openApiDocument()), { ...options, parser: 'json' });
}

export async function committedOpenApiText(): Promise<string> {
  return readFile(OPENAPI_FILE, 'utf8');
}

export async function writeOpenApi(): Promise<void> {
  await writeFile(OPENAPI_FILE, await openApiText());
}
