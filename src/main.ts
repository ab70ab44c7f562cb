import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app/app-config';
import { AppShell } from './app/app/app-shell';
import { hideNativeSplash, hideSplashByDeadline } from './app/app/platform-services';
import { alreadyLogged } from './app/app/start-errors';
import { SettingsError } from './app/core/settings';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

hideSplashByDeadline();

bootstrapApplication(AppShell, appConfig).catch((error: unknown) => {
  // One log line: failures inside the start (settings, initializers) the framework has logged already.
  if (!alreadyLogged(error)) console.error(error);
  // Never leave a blank screen: say plainly that the app could not start.
  const notice = document.createElement('p');
  notice.className = 'start-failure';
  notice.textContent = '应用启动失败，请联系管理员检查配置。';
  if (error instanceof SettingsError) notice.append(document.createElement('br'), error.message);
  document.body.replaceChildren(notice);
  void hideNativeSplash().catch(() => undefined);
});
