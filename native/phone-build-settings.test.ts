/*
 * Checks the two functions that fit a built web app to a phone: one turns a server origin and a
 * salt into the config.json text or throws, the other puts a content policy into index.html. Both
 * take and return strings, so the assertions touch no files. The policy tests parse the meta
 * element back into directives and compare source lists.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { nativeConfig, withPagePolicy } from './configure.ts';
import { ORIGIN, SALT } from './project-fixture.ts';

describe('settings for a phone build', () => {
  test('takes an https project server and a salt', () => {
    assert.deepEqual(JSON.parse(nativeConfig(ORIGIN, SALT)), { serverOrigin: ORIGIN, passwordSalt: SALT });
  });

  test('refuses what would stop the start on the phone', () => {
    // Each row spoils one value and keeps the other good, so a refusal can only come from the
    // spoiled one. The label shows which row was let through.
    const cases: [string, string | undefined, string | undefined][] = [
      ['no origin', undefined, SALT],
      ['no salt', ORIGIN, undefined],
      ['clear text', 'http://project.example.com', SALT],
      ['the Android WebView origin', 'https://localhost', SALT],
      ['a path', `${ORIGIN}/site-admin`, SALT],
      ['a short salt', ORIGIN, 'short'],
    ];
    for (const [label, origin, salt] of cases) assert.throws(() => nativeConfig(origin, salt), /config\.json/, label);
  });
});

describe('the page policy of a phone build', () => {
  const INDEX =
    '<!doctype html>\n<html>\n  <head>\n    <meta charset="utf-8">\n    <title>x</title>\n  </head>\n</html>\n';
  // Gives one map per policy element, from directive name to its sources: "connect-src 'self' X"
  // becomes the key connect-src with the list 'self', X. A leftover policy shows up as a second
  // map.
  const policies = (html: string) =>
    [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)">/g)].map(
      (match) =>
        new Map((match[1] as string).split('; ').map((part) => [part.split(' ')[0], part.split(' ').slice(1)])),
    );

  test('a second configuration replaces the first policy, so only the new server is allowed', () => {
    const once = withPagePolicy(INDEX, 'https://old.example.com');
    const twice = withPagePolicy(once, ORIGIN);
    const found = policies(twice);
    assert.equal(found.length, 1, twice);
    assert.deepEqual(found[0]?.get('connect-src'), ["'self'", ORIGIN]);
    assert.ok(!twice.includes('old.example.com'), twice);
    // First in the head after the charset: a meta policy covers only what follows it.
    assert.match(twice, /<meta charset="utf-8">\n {4}<meta http-equiv="Content-Security-Policy"[^>]*>\n {4}<title>/);
    // The old element is cut out together with its indent and line break before the new one goes
    // in, so a repeat run for the same server changes nothing.
    assert.equal(withPagePolicy(twice, ORIGIN), twice);
  });

  test('pictures may come from any https address; scripts, frames and calls stay with the app and its server', () => {
    const [policy] = policies(withPagePolicy(INDEX, ORIGIN));
    assert.deepEqual(policy?.get('img-src'), ["'self'", 'data:', 'blob:', 'https:', ORIGIN]);
    assert.deepEqual(policy?.get('connect-src'), ["'self'", ORIGIN]);
    assert.deepEqual(policy?.get('default-src'), ["'self'"]);
    assert.deepEqual(policy?.get('object-src'), ["'none'"]);
    // Hash sources depend on the text of the scripts they admit, so they are set aside; what
    // remains has to be the app's own origin alone.
    const script = policy?.get('script-src') ?? [];
    assert.deepEqual(
      script.filter((source) => !source.startsWith("'sha256-")),
      ["'self'"],
    );
    assert.ok(!policy?.has('frame-src') && !policy?.has('child-src'), 'frames fall back to the default');
  });
});
