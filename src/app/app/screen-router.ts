import { mapToCanActivate, Routes } from '@angular/router';
import { LoginScreen } from '../auth/login-screen/login-screen';
import { VideoHistoryScreen } from '../video/video-history-screen/video-history-screen';
import { VideoListScreen } from '../video/video-list-screen/video-list-screen';
import { VideoViewScreen } from '../video/video-view-screen/video-view-screen';
import { AuthGuard } from './auth-guard';
import { closeLayerOnBrowserBack } from './back-button';

const leaving = [closeLayerOnBrowserBack];

/**
 * First match wins; the guard runs once when the protected group is entered.
 * Every screen is part of the start-up code: on a phone all files are local,
 * so loading a screen later would save nothing and only add a way to fail.
 * Every screen is left only once no tip, dialog or viewer stands over it.
 */
export const routes: Routes = [
  { path: 'login', component: LoginScreen, canDeactivate: leaving },
  {
    path: '',
    canActivate: mapToCanActivate([AuthGuard]),
    children: [
      { path: 'view', component: VideoViewScreen, canDeactivate: leaving },
      { path: 'history', component: VideoHistoryScreen, canDeactivate: leaving },
      { path: 'list', component: VideoListScreen, canDeactivate: leaving },
      { path: '', redirectTo: 'view', pathMatch: 'full' },
    ],
  },
];
