/*
 * Holds the generated OpenAPI document against the contract it is built from and against the
 * committed file. Apart from the file comparison, the tests build the document afresh and look
 * into it directly, so they need no server.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Value } from 'typebox/value';
import { API_PATH, type Endpoint, ENDPOINTS, PICTURE_TYPES, PICTURES, SignInRequest } from './project-server.ts';
import { committedOpenApiText, openApiText } from './openapi-file.ts';
import { openApiDocument } from './openapi.ts';

describe('OpenAPI document', () => {
  test('the committed file is what the contract generates (run npm run contract:openapi)', async () => {
    // The texts are compared whole, so a difference in formatting alone fails too.
    assert.equal(await committedOpenApiText(), await openApiText());
  });

  test('every endpoint is there with its method, and every reference resolves', () => {
    const doc = openApiDocument() as {
      paths: Record<string, Record<string, { operationId: string }>>;
      components: { schemas: Record<string, unknown> };
    };
    for (const [name, endpoint] of Object.entries(ENDPOINTS) as [string, Endpoint][]) {
      // For signIn this looks up "/site-admin/api/authenticate/" and then "post". A missing path
      // or method gives undefined, which fails the comparison below.
      const operation = doc.paths[`${API_PATH}${endpoint.path}/`]?.[endpoint.method.toLowerCase()];
      assert.equal(operation?.operationId, name);
    }
    const refs = [...JSON.stringify(doc).matchAll(/"\$ref":"#\/components\/schemas\/(\w+)"/g)].map((m) => m[1]);
    // Without this, a document with no matching references would pass the loop below unchecked.
    assert.ok(refs.length > 0);
    for (const ref of refs) assert.ok(ref !== undefined && ref in doc.components.schemas, ref);
    assert.doesNotMatch(JSON.stringify(doc), /~kind/);
  });

  test('the sign-in password is exactly 32 lowercase hex digits, in the schema and in the document', () => {
    const doc = openApiDocument() as {
      components: { schemas: { SignInRequest: { properties: { password: { pattern: string } } } } };
    };
    const pattern = new RegExp(doc.components.schemas.SignInRequest.properties.password.pattern);
    const digest = '0123456789abcdef0123456789abcdef';
    // One valid digest of 32 digits, then 33 digits, 31 digits and uppercase letters.
    for (const [password, allowed] of [
      [digest, true],
      [digest + '0', false],
      [digest.slice(1), false],
      [digest.toUpperCase(), false],
    ] as const) {
      assert.equal(pattern.test(password), allowed, password);
      // The same cases run through the contract's schema, so it and the document's pattern must
      // agree on each.
      assert.equal(Value.Check(SignInRequest, { username: 'demo', password }), allowed, password);
    }
  });

  test('the two picture addresses are there: the id in the path, the picture types, 404 for an unknown id', () => {
    interface PictureOperation {
      parameters: { name: string; in: string }[];
      responses: Record<string, { content?: Record<string, unknown> }>;
    }
    const paths = (openApiDocument() as unknown as { paths: Record<string, { get?: PictureOperation }> }).paths;
    for (const [path, kind] of [
      ['/site-admin/api/project/file/{id}', 'file'],
      ['/site-admin/api/project/thumbnail/{id}', 'thumbnail'],
    ] as const) {
      // Ties the literal address to the contract's constants: changing either one alone fails
      // here.
      assert.equal(`${API_PATH}${PICTURES[kind].path}`, path);
      const get = paths[path]?.get;
      assert.ok(get, path);
      assert.deepEqual(
        get.parameters.map((p) => `${p.in}:${p.name}`),
        ['path:id'],
      );
      // Order counts in this comparison: the types must be listed as in PICTURE_TYPES.
      assert.deepEqual(Object.keys(get.responses['200']?.content ?? {}), [...PICTURE_TYPES]);
      assert.ok(get.responses['404'], path);
    }
  });
});
