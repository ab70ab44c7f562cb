/**
 * The two channel screens, kept out of the first download: the login screen
 * never shows them, and the overview fetches them in an idle moment, so a
 * tap on its buttons finds them loaded.
 */
export const loadVideoListScreen = () =>
  import('./video-list-screen/video-list-screen').then((module) => module.VideoListScreen);

export const loadVideoHistoryScreen = () =>
  import('./video-history-screen/video-history-screen').then((module) => module.VideoHistoryScreen);
