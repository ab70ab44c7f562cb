import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { AuthService } from '../auth/auth-service';
import { StoredState } from '../core/stored-state';
import { UserInfo } from '../core/server-records';
import { LOGIN } from '../core/route-paths';

/**
 * Lets a navigation into the signed-in screens go ahead. At start-up it turns
 * a usable stored sign-in back into a live one; it never asks the server
 * whether the stored token is still good.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly auth = inject(AuthService);
  private readonly stored = inject(StoredState);
  private readonly router = inject(Router);

  canActivate(): boolean {
    return this.checkLogin();
  }

  checkLogin(): boolean {
    if (this.auth.isLoggedIn()) return true;
    if (this.checkLocal()) {
      this.auth.initPageData();
      this.auth.login();
      return true;
    }
    void this.router.navigate([LOGIN]);
    return false;
  }

  /** An absent token passes; only null or "" fail. Then a name or a cellphone must be there. */
  checkLocal(): boolean {
    const info = this.getAuthInfo();
    if (!info) return false;
    if (info.token === null || info.token === '') return false;
    return isFilled(info.name) || isFilled(info.cellphone);
  }

  getAuthInfo(): Partial<UserInfo> | null {
    return this.stored.getUserInfo();
  }
}

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
