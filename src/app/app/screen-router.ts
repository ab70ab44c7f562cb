import { mapToCanActivate, Routes } from '@angular/router';
import { LoginScreen } from '../auth/login-screen/login-screen';
import { loadVideoHistoryScreen, loadVideoListScreen } from '../video/channel-screen-loaders';
import { loadLazily } from '../shared/lazy-element';
import { VideoViewScreen } from '../video/video-view-screen/video-view-screen';
import { AuthGuard } from './auth-guard';
import { closeLayerOnBrowserBack } from './back-button';

export { LOGIN, VIDEO_HISTORY, VIDEO_LIST, VIDEO_VIEW } from '../core/route-paths';

const leaving = [closeLayerOnBrowserBack];

/**
 * First match wins; the guard runs once when the protected group is entered.
 * Every screen is left only once no tip, dialog or viewer stands over it.
 */
export const routes: Routes = [
  { path: 'login', component: LoginScreen, canDeactivate: leaving },
  {
    path: '',
    canActivate: mapToCanActivate([AuthGuard]),
    children: [
      { path: 'view', component: VideoViewScreen, canDeactivate: leaving },
      { path: 'history', loadComponent: () => loadLazily(loadVideoHistoryScreen), canDeactivate: leaving },
      { path: 'list', loadComponent: () => loadLazily(loadVideoListScreen), canDeactivate: leaving },
      { path: '', redirectTo: 'view', pathMatch: 'full' },
    ],
  },
];
