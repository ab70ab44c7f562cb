/** The screens' route paths, in a file of their own so screens can import them without the route table. */
export const VIDEO_VIEW = '/view';
export const VIDEO_HISTORY = '/history';
export const VIDEO_LIST = '/list';
export const LOGIN = '/login';
