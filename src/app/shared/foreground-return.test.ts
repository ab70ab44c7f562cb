/*
 * Drives ForegroundReturn with a fake App plugin and a clock moved by hand, so hours of absence
 * pass instantly. The setup starts the service and subscribes to two paths; a test then navigates,
 * goes away and compares the paths that fired. Navigation comes before the absence because the
 * service reads the router's address at the moment of the resume.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { describe, expect, it } from 'vitest';
import { AWAY_REFRESH_MS, CLOCK, ForegroundReturn } from './foreground-return';
import { NativePlugins } from '../core/native-plugins';

@Component({ template: '' })
class Screen {}

/** The App plugin's pause and resume, fired by the test as the phone would. */
function setUp(native = true) {
  const listeners = new Map<string, () => void>();
  let now = 1_000_000;
  const app = {
    addListener: (event: string, listener: () => void) => {
      listeners.set(event, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter(['view', 'list'].map((path) => ({ path, component: Screen }))),
      { provide: NativePlugins, useValue: { app: () => Promise.resolve(native ? { App: app } : null) } },
      { provide: CLOCK, useValue: () => now },
    ],
  });
  const service = TestBed.inject(ForegroundReturn);
  service.start();
  const fired: string[] = [];
  service.returnsTo('/view').subscribe(() => fired.push('/view'));
  service.returnsTo('/list').subscribe(() => fired.push('/list'));
  return {
    fired,
    on: (url: string) => TestBed.inject(Router).navigateByUrl(url),
    // The listeners are looked up when called, since the service registers them asynchronously.
    // With no plugin the map stays empty and only the clock moves.
    away: async (ms: number) => {
      await Promise.resolve();
      listeners.get('pause')?.();
      now += ms;
      listeners.get('resume')?.();
    },
    resumeOnly: () => listeners.get('resume')?.(),
  };
}

describe('coming back to the foreground', () => {
  // The limit is inclusive: 299,999 ms fires nothing, 300,000 ms does. The query string on the
  // address is cut off before the paths are compared.
  it.each([
    ['just under 5 minutes', AWAY_REFRESH_MS - 1, []],
    ['exactly 5 minutes', AWAY_REFRESH_MS, ['/list']],
    ['an afternoon', 4 * 60 * 60 * 1000, ['/list']],
  ])('after %s away tells only the screen on top', async (_case, ms, expected) => {
    const { fired, on, away } = setUp();
    await on('/list?serial_number=E1');
    await away(ms);
    expect(fired).toEqual(expected);
  });

  it('counts each absence by itself and ignores a resume that follows no pause', async () => {
    const { fired, on, away, resumeOnly } = setUp();
    await on('/view');
    await away(AWAY_REFRESH_MS - 1);
    // Together the two absences last 599,998 ms, well over the limit, yet each resume clears the
    // stored start, so they never add up.
    await away(AWAY_REFRESH_MS - 1);
    resumeOnly();
    expect(fired).toEqual([]);
    await away(AWAY_REFRESH_MS);
    expect(fired).toEqual(['/view']);
  });

  it('never fires in the browser', async () => {
    const { fired, on, away } = setUp(false);
    await on('/view');
    await away(AWAY_REFRESH_MS);
    expect(fired).toEqual([]);
  });
});
