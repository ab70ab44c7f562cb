/*
 * Regenerates the OpenAPI file on disk, then prints its relative path.
 */
import { relative } from 'node:path';
import { OPENAPI_FILE, writeOpenApi } from './openapi-file.ts';

await writeOpenApi();
console.log(`wrote ${relative(process.cwd(), OPENAPI_FILE)}`);
