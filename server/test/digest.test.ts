/*
 * Checks where readSalt finds the salt: config.json in the given directory comes first, while a
 * path that does not exist and no path at all both give the demo salt.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DEMO_PASSWORD_SALT } from '../../contract/settings-rules.ts';
import { readSalt } from '../src/digest.ts';
import { makeStaticDir } from './fixture.ts';

describe('password salt', () => {
  test('the salt comes from config.json of the served app, else the demo salt', () => {
    assert.equal(readSalt(makeStaticDir('Other#Salt-123456')), 'Other#Salt-123456');
    assert.equal(readSalt('/nonexistent/velmora'), DEMO_PASSWORD_SALT);
    assert.equal(readSalt(undefined), DEMO_PASSWORD_SALT);
  });
});
