/*
 * Checks when the start splash goes and how the status bar text follows the route, and that the
 * platform services stay quiet in a plain browser. The first group runs AppShell with stubbed
 * services and two promises the test settles by hand, so it decides when the route guard and the
 * platform answer. The deadline and page splash groups use fake timers, which must be advanced
 * step by step to see that nothing happens too early.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell, removeStartSplash } from './app-shell';
import { hideSplashByDeadline, PlatformReady, SplashScreenService, StatusBarService } from './platform-services';

/**
 * The hide stub looks for this paragraph in the document to tell whether the first screen has
 * drawn.
 */
@Component({ selector: 'app-first-screen', template: '<p>first</p>' })
class FirstScreen {}

@Component({ selector: 'app-login', template: '<p>login</p>' })
class LoginStub {}

describe('AppShell start-up on the platform', () => {
  // A promise runs its executor at once, so this and platformReady are assigned by the end of
  // beforeEach and can be called from a test.
  let openGate: () => void;
  let platformReady: () => void;
  let drawnWhenHidden: boolean[];
  let styles: string[];

  beforeEach(() => {
    drawnWhenHidden = [];
    styles = [];
    const gate = new Promise<boolean>((resolve) => (openGate = () => resolve(true)));
    const ready = new Promise<unknown>((resolve) => (platformReady = () => resolve('cordova')));
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'ios', animated: false }),
        provideRouter([
          { path: 'login', component: LoginStub },
          // A guard that answers late, as the start-up settings and the stored sign-in may.
          { path: 'view', component: FirstScreen, canActivate: [() => gate] },
          { path: '', redirectTo: 'view', pathMatch: 'full' },
        ]),
        { provide: PlatformReady, useValue: { ready: () => ready } },
        {
          provide: SplashScreenService,
          useValue: {
            // Records at the moment of the call whether the screen was there. The array thus shows
            // both how often the splash was hidden and whether that came too early.
            hide: () => {
              drawnWhenHidden.push(document.querySelector('app-first-screen p') !== null);
              return Promise.resolve();
            },
          },
        },
        { provide: StatusBarService, useValue: { setText: (text: string) => (styles.push(text), Promise.resolve()) } },
      ],
    });
  });

  afterEach(() => vi.restoreAllMocks());

  // Not whenStable: that would wait for the navigation the closed gate holds back.
  const settle = async () => {
    // Each turn of the timer queue also lets waiting promise callbacks run, and five of them leave
    // room for steps that start one another.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it('hides the splash once, after the first screen has drawn, without waiting for a readiness signal', async () => {
    TestBed.createComponent(AppShell);
    const router = TestBed.inject(Router);
    // Not awaited: the guard waits for the gate, so awaiting here would hang the test before
    // openGate is reached.
    void router.navigateByUrl('/');
    await settle();
    expect(drawnWhenHidden).toEqual([]);

    // The platform never reports ready (a Cordova plugin's deviceready that never comes).
    openGate();
    await settle();
    expect(drawnWhenHidden).toEqual([true]);

    // A later screen must not hide the splash again, so the record keeps its single entry.
    await router.navigateByUrl('/login');
    await settle();
    expect(drawnWhenHidden).toEqual([true]);
  });

  it('gives the status bar light text on the dark login screen and dark text elsewhere', async () => {
    TestBed.createComponent(AppShell);
    const router = TestBed.inject(Router);
    platformReady();
    openGate();
    // The query string is there to show that the login screen is recognised by more than an exact
    // match of the whole URL.
    await router.navigateByUrl('/login?from=start');
    await settle();
    await router.navigateByUrl('/view');
    await settle();
    // One entry for each of the two navigations, with none for a screen before the first.
    expect(styles).toEqual(['light', 'dark']);
  });
});

describe('the splash deadline', () => {
  afterEach(() => vi.useRealTimers());

  // The columns are the milliseconds since the page started and the wait still expected, which is
  // 5000 less the first and not below 0: 5000 - 1200 = 3800, and 7000 gives 0.
  it.each([
    ['at the start', 0, 5000],
    ['after a slow script load', 1200, 3800],
    ['past the deadline already', 7000, 0],
  ])('hides the splash 5 s after the page started, %s', (_case, now, wait) => {
    vi.useFakeTimers();
    // Rejects on purpose: hideSplashByDeadline has to absorb the failure, or it would surface as
    // an unhandled rejection.
    const hide = vi.fn(() => Promise.reject(new Error('no splash')));
    hideSplashByDeadline(hide, now);
    // Stops 1 ms short. For a wait of 3800 there is no call at 3799 and one at 3800; for a wait of
    // 0 the call has come already and must not be repeated.
    vi.advanceTimersByTime(Math.max(0, wait - 1));
    expect(hide).toHaveBeenCalledTimes(wait === 0 ? 1 : 0);
    vi.advanceTimersByTime(1);
    expect(hide).toHaveBeenCalledTimes(1);
  });
});

describe('platform services in the browser', () => {
  it('do nothing and fail nothing where the native plugins are absent', async () => {
    const error = vi.spyOn(console, 'error');
    // No stubs here: the real services run, and each promise must settle without a native plugin
    // to answer it.
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'ios', animated: false })] });
    await expect(TestBed.inject(PlatformReady).ready()).resolves.toBe('dom');
    await expect(TestBed.inject(SplashScreenService).hide()).resolves.toBeUndefined();
    await expect(TestBed.inject(StatusBarService).setText('light')).resolves.toBeUndefined();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe("the page's own splash", () => {
  type Starts = 'at once' | 'never';

  /** The page as it stands when the first screen has drawn: the splash over it, the kit's elements starting. */
  function pageWith(starts: Starts): Element {
    document.body.innerHTML =
      '<div class="start-splash"></div><app-root><ion-app><ion-content></ion-content></ion-app></app-root>';
    // Gives the elements the method by which kit elements report that they have started. With
    // 'never' the promise stays pending, which leaves the time limit as the only way for the
    // splash to go.
    for (const element of document.querySelectorAll('ion-app, ion-content')) {
      Object.assign(element, {
        componentOnReady: () => (starts === 'at once' ? Promise.resolve(element) : new Promise(() => undefined)),
      });
    }
    return document.querySelector('.start-splash') as Element;
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('leaves in the frame after the kit has started, not before', async () => {
    const splash = pageWith('at once');
    removeStartSplash();
    expect(splash.isConnected).toBe(true);
    // The async form lets promise callbacks run between timers, which the componentOnReady
    // promises need. The 20 ms cover one faked animation frame.
    await vi.advanceTimersByTimeAsync(20);
    expect(splash.isConnected).toBe(false);
  });

  it('leaves after 3 s when a kit element never starts, so it never stays over a working screen', async () => {
    const splash = pageWith('never');
    removeStartSplash();
    // 10 ms before the limit the splash is still there. The next 30 ms end at 3020, which leaves
    // time for a frame after the 3 s.
    await vi.advanceTimersByTimeAsync(2990);
    expect(splash.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(30);
    expect(splash.isConnected).toBe(false);
  });
});
