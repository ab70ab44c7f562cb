/*
 * Runs the guard against a fake AuthService and Router, while the real StoredState reads what a
 * case has put into localStorage. The fake service writes its calls into one events array, so a
 * case sees whether and in which order page data and sign-in were started. Storage, signal and
 * array start afresh before each case, and a case sets its own state before it calls canActivate.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../auth/auth-service';
import { StoredState } from '../core/stored-state';
import { AuthGuard } from './auth-guard';

describe('AuthGuard', () => {
  let events: string[];
  let isLoggedIn: ReturnType<typeof signal<boolean>>;
  const navigate = vi.fn(() => Promise.resolve(true));

  beforeEach(() => {
    events = [];
    isLoggedIn = signal(false);
    localStorage.clear();
    // The mock is made once for the whole group, so its calls would carry over into the next case.
    navigate.mockClear();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: AuthService,
          useValue: {
            isLoggedIn,
            initPageData: () => events.push('initPageData'),
            login: () => {
              events.push('login');
              // Without this the second entry in the last case would restore the stored sign-in
              // again and log both events twice.
              isLoggedIn.set(true);
            },
          },
        },
        { provide: Router, useValue: { navigate } },
      ],
    });
  });

  const guard = () => TestBed.inject(AuthGuard);

  // The token check fails only null and "", so { name: 'demo' } gets past it and in by its name,
  // while { projectId: 1 } also gets past it but has neither name nor cellphone.
  it.each<[string, string | null, boolean]>([
    ['nothing stored', null, false],
    ['a text that is not JSON', '{"token":', false],
    ['a JSON value that is no record', '"demo"', false],
    ['a null token', JSON.stringify({ token: null, name: 'demo' }), false],
    ['an empty token', JSON.stringify({ token: '', name: 'demo', cellphone: '13800000000' }), false],
    ['a token, no name and an empty cellphone', JSON.stringify({ token: 't', cellphone: '' }), false],
    ['a token with null name and cellphone', JSON.stringify({ token: 't', name: null, cellphone: null }), false],
    ['a token and a name', JSON.stringify({ token: 't', name: 'demo' }), true],
    ['a token, an empty name and a cellphone', JSON.stringify({ token: 't', name: '', cellphone: '138' }), true],
    ['no token member but a name', JSON.stringify({ name: 'demo' }), true],
    ['no token member and no name or cellphone', JSON.stringify({ projectId: 1 }), false],
  ])('signed out, with %s stored: lets in = %s', (_case, stored, letsIn) => {
    if (stored !== null) localStorage.setItem('user_info', stored);

    expect(guard().canActivate()).toBe(letsIn);

    if (letsIn) {
      // The order counts: page data is started before the signal turns true.
      expect(events).toEqual(['initPageData', 'login']);
      expect(navigate).not.toHaveBeenCalled();
    } else {
      expect(events).toEqual([]);
      expect(isLoggedIn()).toBe(false);
      expect(navigate).toHaveBeenCalledExactlyOnceWith(['/login']);
    }
  });

  it('lets a signed-in user in without reading the store or loading page data again', () => {
    isLoggedIn.set(true);
    // The spy sits on the root instance that the guard injects too, so it sees a read made through
    // the guard.
    const read = vi.spyOn(TestBed.inject(StoredState), 'getUserInfo');

    expect(guard().canActivate()).toBe(true);
    expect(read).not.toHaveBeenCalled();
    expect(events).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('restores a stored sign-in only once: the next entry finds the user signed in', () => {
    localStorage.setItem('user_info', JSON.stringify({ token: 't', name: 'demo' }));
    guard().canActivate();
    guard().canActivate();
    expect(events).toEqual(['initPageData', 'login']);
  });
});
