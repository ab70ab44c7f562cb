/**
 * Fault injection for the end-to-end sweeps: replies that are held, broken,
 * dropped or never sent, and the screens' ways of sending each request,
 * checking that it came to nothing, and proving that the screen still works.
 */
import { API_PATH as API_ROOT } from '../contract/settings-rules';
import {
  USER_INFO_KEY as USER_INFO,
  USER_NAME_KEY as USER_NAME,
  VIDEO_HISTORY_LIST_KEY as HISTORY_LIST,
  VIDEO_LIVE_LIST_KEY as LIVE_LIST,
} from '../contract/stored-keys';

export { API_ROOT, HISTORY_LIST, LIVE_LIST, USER_INFO, USER_NAME };
export * from './fault-bodies';
export * from './api-session';
export * from './interception';
export * from './page-helpers';
export * from './scenarios';
