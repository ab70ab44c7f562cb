/*
 * What the simulated native side answers: each case's table of player and
 * store behaviour, and the answers of the plugins the app calls.
 */

export interface PluginCallRecord {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

export interface PlayerCallRecord {
  action: string;
  args: unknown[];
}

export type PlayerAction = 'realPlay' | 'playback' | 'getDeviceList' | 'getDeviceInfo';
/** A device player's answer: success with a value, or a failure message ("NEED_LOGIN" or anything else). */
export type PlayerAnswer = { success: unknown } | { failure: string };

/** One case's answers of the simulated native side. */
export interface PluginTable {
  /** YSPlugin: the answers per action, in order; the last one repeats. Default: success. */
  player?: Partial<Record<PlayerAction, PlayerAnswer[]>>;
  /** The platform store (Capacitor Preferences) at the first start. */
  store?: Record<string, string>;
  /** Preferences.set and remove fail. */
  storeWritesFail?: boolean;
  /** The platform store's faults from the first start on (see NativeSide.storeFaults). */
  storeFaults?: StoreFaults;
  /** GETs through the interceptor, and the app's own files, whose address contains this text wait this long first (ms). */
  slow?: { path: string; ms: number };
  /** Addresses as for `slow` that get no answer until NativeSide.release is called with the same text. */
  held?: string[];
  /** Addresses containing one of these texts get no reply: the native request fails. */
  unreachable?: string[];
  /** A Cordova plugin whose native start never ends: Cordova's deviceready never fires. */
  deviceReadyNeverFires?: boolean;
}

/**
 * How the platform store misbehaves: "fail" answers with an error; "hold"
 * answers reads never, and keeps writes unapplied and unanswered until
 * releaseStore(), or for good if the app is killed (a restart) first.
 */
export interface StoreFaults {
  reads?: 'fail' | 'hold';
  writes?: 'fail' | 'hold';
  /** Only Preferences.remove fails; set still applies. */
  removals?: 'fail';
}

export type Reply = { data?: unknown } | { error: { message: string; code?: string } };

/** The native side's state that the plugin answers read and change. */
export interface AnswerSide {
  splashVisible: boolean;
  splashHiddenOver: string | null;
  splashHiddenAt: number | null;
  exited: boolean;
  minimized: boolean;
  readonly store: Map<string, string>;
  readonly storeFaults: StoreFaults;
  /** The screen the page shows at this moment, as splashHiddenOver names it. */
  shownScreen(): Promise<string>;
}

/** The answer of a core or app plugin; unknown methods are refused as unimplemented. */
export async function answerPlugin(
  side: AnswerSide,
  plugin: string,
  method: string,
  options: Record<string, unknown>,
): Promise<Reply> {
  const key = String(options['key'] ?? '');
  switch (`${plugin}.${method}`) {
    case 'SplashScreen.hide':
      if (side.splashVisible && side.splashHiddenOver === null) {
        side.splashHiddenAt = Date.now();
        side.splashHiddenOver = await side.shownScreen();
      }
      side.splashVisible = false;
      return {};
    case 'SplashScreen.show':
      side.splashVisible = true;
      return {};
    case 'App.exitApp':
      side.exited = true;
      return {};
    case 'App.minimizeApp':
      side.minimized = true;
      return {};
    case 'App.getState':
      return { data: { isActive: true } };
    case 'App.getInfo':
      return { data: { name: 'Velmora监控', id: 'com.velmora.monitor', build: '1', version: '1.0.0' } };
    case 'Preferences.get':
      if (side.storeFaults.reads === 'fail') return { error: { message: 'store could not be read' } };
      return { data: { value: side.store.get(key) ?? null } };
    case 'Preferences.keys':
      return { data: { keys: [...side.store.keys()] } };
    case 'Preferences.set':
    case 'Preferences.remove':
      if (side.storeFaults.writes === 'fail') return { error: { message: 'store refused the write' } };
      if (method === 'remove' && side.storeFaults.removals === 'fail')
        return { error: { message: 'store refused the removal' } };
      if (method === 'set') side.store.set(key, String(options['value']));
      else side.store.delete(key);
      return {};
    case 'Preferences.clear':
      side.store.clear();
      return {};
    case 'Preferences.configure':
    case 'Preferences.migrate':
    case 'Preferences.removeOld':
    case 'Keyboard.show':
    case 'Keyboard.hide':
    case 'Keyboard.setAccessoryBarVisible':
    case 'Keyboard.setScroll':
    case 'Keyboard.setStyle':
    case 'Keyboard.setResizeMode':
    case 'StatusBar.setStyle':
    case 'StatusBar.setBackgroundColor':
    case 'StatusBar.setOverlaysWebView':
    case 'StatusBar.show':
    case 'StatusBar.hide':
    case 'App.toggleBackButtonHandler':
    case 'App.removeAllListeners':
    case 'Keyboard.removeAllListeners':
      return {};
    case 'Keyboard.getResizeMode':
      return { data: { mode: 'native' } };
    case 'StatusBar.getInfo':
      return { data: { visible: true, style: 'DEFAULT', color: '#000000', overlays: false } };
    default:
      return { error: { message: `${plugin}.${method} is not answered by this native side`, code: 'UNIMPLEMENTED' } };
  }
}

/** A YSPlugin action's next answer from the case's queue, as a Cordova result: success, status, payload. */
export function playerResult(
  answers: Partial<Record<PlayerAction, PlayerAnswer[]>>,
  action: string,
): [success: boolean, status: number, payload: unknown[]] {
  const queue = answers[action as PlayerAction];
  const answer: PlayerAnswer = (queue && queue.length > 1 ? queue.shift() : queue?.[0]) ?? { success: null };
  return 'failure' in answer
    ? [false, 9, [answer.failure]]
    : [true, 1, answer.success === null ? [] : [answer.success]];
}
