/*
 * Checks that each YsPlugin method turns its named record into one bridge call with the arguments
 * in fixed positions. A table pairs each action with a call and its expected list, and one
 * parameterised test runs every row against a fake exec placed on window.cordova.
 */
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { YsPlugin } from './ys-plugin';

describe('YsPlugin bridge calls', () => {
  afterEach(() => {
    delete window.cordova;
  });

  // The native player reads its arguments by position, in this order.
  const cases: [string, (plugin: YsPlugin) => Observable<unknown>, unknown[]][] = [
    ['getDeviceList', (p) => p.getDeviceList({ accessToken: 'at.1' }), ['at.1']],
    ['getDeviceInfo', (p) => p.getDeviceInfo({ accessToken: 'at.1', deviceSerial: 'E12' }), ['at.1', 'E12']],
    [
      'realPlay',
      (p) => p.realPlay({ accessToken: 'at.1', deviceSerial: 'E12', cameraIndex: 3, isSupportPTZ: true }),
      ['at.1', 'E12', 3, true],
    ],
    ['playback', (p) => p.playback({ accessToken: 'at.1', deviceSerial: 'E12', cameraIndex: 0 }), ['at.1', 'E12', 0]],
  ];

  it.each(cases)('%s is one exec of YSPlugin with the positional list', (action, call, args) => {
    const exec = vi.fn();
    window.cordova = { exec };
    // The Observable is cold: exec runs on subscribe, so without this the mock would record no
    // call.
    call(TestBed.inject(YsPlugin)).subscribe();
    expect(exec).toHaveBeenCalledTimes(1);
    const [success, failure, service, name, list] = exec.mock.calls[0];
    expect([typeof success, typeof failure, service, name]).toEqual(['function', 'function', 'YSPlugin', action]);
    expect(list).toStrictEqual(args);
  });
});
