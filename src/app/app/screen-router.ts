import { mapToCanActivate, Routes } from '@angular/router';
import { LoginScreen } from '../auth/login-screen/login-screen';
import { VideoHistoryScreen } from '../video/video-history-screen/video-history-screen';
import { VideoListScreen } from '../video/video-list-screen/video-list-screen';
import { VideoViewScreen } from '../video/video-view-screen/video-view-screen';
import { AuthGuard } from './auth-guard';

export { LOGIN, VIDEO_HISTORY, VIDEO_LIST, VIDEO_VIEW } from '../core/route-paths';

/** First match wins; the guard runs once when the protected group is entered. */
export const routes: Routes = [
  { path: 'login', component: LoginScreen },
  {
    path: '',
    canActivate: mapToCanActivate([AuthGuard]),
    children: [
      { path: 'view', component: VideoViewScreen },
      { path: 'history', component: VideoHistoryScreen },
      { path: 'list', component: VideoListScreen },
      { path: '', redirectTo: 'view', pathMatch: 'full' },
    ],
  },
];
