import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { API_PATH, type Endpoint, ENDPOINTS } from './project-server.ts';
import { committedOpenApiText, openApiText } from './openapi-file.ts';
import { openApiDocument } from './openapi.ts';

describe('OpenAPI document', () => {
  test('the committed file is what the contract generates (run npm run contract:openapi)', async () => {
    assert.equal(await committedOpenApiText(), await openApiText());
  });

  test('every endpoint is there with its method, and every reference resolves', () => {
    const doc = openApiDocument() as {
      paths: Record<string, Record<string, { operationId: string }>>;
      components: { schemas: Record<string, unknown> };
    };
    for (const [name, endpoint] of Object.entries(ENDPOINTS) as [string, Endpoint][]) {
      const operation = doc.paths[`${API_PATH}${endpoint.path}/`]?.[endpoint.method.toLowerCase()];
      assert.equal(operation?.operationId, name);
    }
    const refs = [...JSON.stringify(doc).matchAll(/"\$ref":"#\/components\/schemas\/(\w+)"/g)].map((m) => m[1]);
    assert.ok(refs.length > 0);
    for (const ref of refs) assert.ok(ref !== undefined && ref in doc.components.schemas, ref);
    assert.doesNotMatch(JSON.stringify(doc), /~kind/);
  });
});
