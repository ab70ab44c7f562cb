import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from './app-shell';
import { PlatformReady, SplashScreenService, StatusBarService } from './platform-services';

@Component({ selector: 'app-first-screen', template: '<p>first</p>' })
class FirstScreen {}

@Component({ selector: 'app-login', template: '<p>login</p>' })
class LoginStub {}

describe('AppShell start-up on the platform', () => {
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
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  it.each([
    ['the platform is ready first', () => platformReady(), () => openGate()],
    ['the first screen is drawn first', () => openGate(), () => platformReady()],
  ])('hides the splash once, after the first screen has drawn and the platform is ready: %s', async (_o, one, two) => {
    TestBed.createComponent(AppShell);
    const router = TestBed.inject(Router);
    void router.navigateByUrl('/');
    await settle();
    one();
    await settle();
    expect(drawnWhenHidden).toEqual([]);

    two();
    await settle();
    expect(drawnWhenHidden).toEqual([true]);

    await router.navigateByUrl('/login');
    await settle();
    expect(drawnWhenHidden).toEqual([true]);
  });

  it('gives the status bar light text on the dark login screen and dark text elsewhere', async () => {
    TestBed.createComponent(AppShell);
    const router = TestBed.inject(Router);
    platformReady();
    openGate();
    await router.navigateByUrl('/login?from=start');
    await settle();
    await router.navigateByUrl('/view');
    await settle();
    expect(styles).toEqual(['light', 'dark']);
  });
});

describe('platform services in the browser', () => {
  it('do nothing and fail nothing where the native plugins are absent', async () => {
    const error = vi.spyOn(console, 'error');
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'ios', animated: false })] });
    await expect(TestBed.inject(PlatformReady).ready()).resolves.toBe('dom');
    await expect(TestBed.inject(SplashScreenService).hide()).resolves.toBeUndefined();
    await expect(TestBed.inject(StatusBarService).setText('light')).resolves.toBeUndefined();
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
