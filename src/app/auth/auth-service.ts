import { inject, Injectable, signal } from '@angular/core';
import { defer, from, Observable, of } from 'rxjs';
import { map, switchMap, tap } from 'rxjs/operators';
import { HttpService } from '../core/http-service';
import { OnDemand } from '../shared/lazy-element';
import { Settings } from '../core/settings';
import { Session } from '../core/session';
import { StoredState } from '../core/stored-state';
import { isRecord, UserInfo } from '../core/server-records';
import { VideoService } from '../video/video-service';

type Digest = (password: string, salt: string) => string;

export interface LoginForm {
  username: string;
  password: string;
}

/**
 * The sign-in state of this run. Only a reply whose `s` is the number 401
 * refuses a sign-in; any other reply is accepted and stored whole. Neither
 * flag is stored: a restart restores the sign-in from the stored record.
 */
@Injectable({ providedIn: 'root' })
export class AuthService implements Session {
  private readonly http = inject(HttpService);
  private readonly settings = inject(Settings);
  private readonly stored = inject(StoredState);
  private readonly video = inject(VideoService);

  readonly loginUrl = 'authenticate';
  readonly isLoggedIn = signal(false);
  readonly permission = signal(false);

  /** The password digest's code, kept off the first download; the login form loads it while in use. */
  private digest?: Digest;
  private readonly digestCode = new OnDemand(() => import('../../../contract/md5'));

  loadDigest(): Promise<Digest> {
    // A failed load is tried again by the next sign-in.
    return this.digestCode.get().then(({ digestPassword }) => (this.digest = digestPassword));
  }

  goLogin(form: LoginForm): Observable<UserInfo> {
    // With the digest loaded (the usual case) the request leaves at once, in the caller's own turn.
    const digest = defer(() => (this.digest ? of(this.digest) : from(this.loadDigest())));
    return digest.pipe(
      switchMap((digestPassword) =>
        this.http.post<unknown>(this.loginUrl, {
          username: form.username,
          password: digestPassword(form.password, this.settings.passwordSalt),
        }),
      ),
      // A reply that is no record at all (null, a list) cannot be a sign-in;
      // storing it would let the guard in with nothing to sign requests with.
      map((reply) => {
        if (!isRecord(reply)) throw new Error('sign-in reply is not a record');
        return reply as UserInfo;
      }),
      tap((reply) => {
        if (isRefused(reply)) return;
        this.login();
        this.stored.setUserInfo(reply);
        this.initPageData();
      }),
    );
  }

  login(): void {
    this.isLoggedIn.set(true);
  }

  logout(): void {
    this.isLoggedIn.set(false);
    this.permission.set(false);
    this.stored.clearSignIn();
  }

  initPageData(): void {
    this.permission.set(false);
    // A late reply of a sign-in that has since ended must not grant the next user.
    const generation = this.stored.signInGeneration;
    this.video.getVideoPermission().subscribe({
      next: (reply) => {
        const data = isRecord(reply) ? reply['data'] : undefined;
        const granted = isRecord(reply) && reply['status'] === 1 && isRecord(data) && data['permission'] === true;
        if (granted && generation === this.stored.signInGeneration) {
          this.permission.set(true);
        }
      },
      error: () => undefined,
    });
    this.video.getDepOption().subscribe({ error: () => undefined });
  }
}

/** Only the number 401 refuses; a reply that is not a record cannot be refusing. */
export function isRefused(reply: unknown): boolean {
  return isRecord(reply) && reply['s'] === 401;
}
