import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app/app-config';
import { AppShell } from './app/app/app-shell';
import { hideNativeSplash, hideSplashByDeadline } from './app/app/platform-services';
import { alreadyLogged, startFailureText } from './app/app/start-errors';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

hideSplashByDeadline();

bootstrapApplication(AppShell, appConfig).catch((error: unknown) => {
  // One log line: failures inside the start (settings, initializers) the framework has logged already.
  if (!alreadyLogged(error)) console.error(error);
  // Never leave a blank screen: say plainly, and in the user's words, why the app could not start.
  const notice = document.createElement('p');
  notice.className = 'start-failure';
  notice.textContent = startFailureText(error);
  document.body.replaceChildren(notice);
  void hideNativeSplash().catch(() => undefined);
});
