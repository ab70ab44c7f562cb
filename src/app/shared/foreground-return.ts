import { inject, Injectable, InjectionToken } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, Subject } from 'rxjs';
import { filter } from 'rxjs/operators';
import { NativePlugins } from '../core/native-plugins';

/** The time in milliseconds; tests put a clock of their own in its place. */
export const CLOCK = new InjectionToken<() => number>('clock', {
  providedIn: 'root',
  factory: () => () => Date.now(),
});

/** An absence this long or longer makes the screen on top fetch its server data again. */
export const AWAY_REFRESH_MS = 5 * 60 * 1000;

/**
 * Tells the screen on top when the app comes back to the foreground after a
 * long absence, so that a phone left in a pocket since the morning does not
 * show the morning's counts. A shorter absence changes nothing. Only the
 * native shell reports its absences; in the browser nothing ever fires.
 */
@Injectable({ providedIn: 'root' })
export class ForegroundReturn {
  private readonly plugins = inject(NativePlugins);
  private readonly clock = inject(CLOCK);
  private readonly router = inject(Router);
  private readonly returned = new Subject<void>();
  private awaySince: number | null = null;
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.plugins
      .app()
      .then(async (plugin) => {
        if (!plugin) return;
        const app = plugin.App;
        await app.addListener('pause', () => (this.awaySince = this.clock()));
        await app.addListener('resume', () => this.back());
      })
      .catch(() => undefined);
  }

  /** Fires on a return after a long absence while the screen at `path` is the one shown. */
  returnsTo(path: string): Observable<void> {
    return this.returned.pipe(filter(() => this.router.url.split(/[?#]/)[0] === path));
  }

  private back(): void {
    const since = this.awaySince;
    this.awaySince = null;
    if (since !== null && this.clock() - since >= AWAY_REFRESH_MS) this.returned.next();
  }
}
