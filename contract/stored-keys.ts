/**
 * The names the app keeps its four values under in the platform's key-value
 * store. The end-to-end tests plant and read the same values under them.
 */
export const USER_INFO_KEY = 'user_info';
export const VIDEO_HISTORY_LIST_KEY = 'video_history_list';
export const VIDEO_LIVE_LIST_KEY = 'video_live_list';
export const USER_NAME_KEY = 'UserNameLogin';
