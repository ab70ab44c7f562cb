import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';

/** The plugin's id in the native project. */
export const YS_PLUGIN_ID = 'com.korvane.ys.YSPlugin';
const SERVICE = 'YSPlugin';

/** The player's answer when its access token is no longer accepted. */
export const NEED_LOGIN = 'NEED_LOGIN';
export const NO_BRIDGE = 'camera player bridge not available';

export interface CameraInfo {
  deviceSerial: string;
  cameraNo: number;
  cameraName: string;
  isShared: string;
  cameraCover: string;
  videoLevel: number;
}

export interface DetectorInfo {
  detectorSerial: string;
  detectorType: string;
  detectorState: number;
  detectorTypeName: string;
  location: string;
  [flag: string]: unknown;
}

export interface DeviceInfo {
  cameraInfo: CameraInfo[];
  detectorInfo: DetectorInfo[];
  cameraNum: number;
  detectorNum: number;
  defence: number;
  deviceName: string;
  deviceSerial: string;
  deviceType: string;
  deviceVersion: string;
  deviceCover: string;
  category: string;
  addTime: string;
  isEncrypt: boolean;
  /** 1 online, 2 offline. */
  status: number;
  isSupportTalk: boolean;
  isSupportPTZ: boolean;
  isSupportZoom: boolean;
  isSupportAudioOnOff: boolean;
  isSupportMirrorCenter: boolean;
  isSupportSoundWave: boolean;
}

export function defaultDeviceInfo(): DeviceInfo {
  return {
    cameraInfo: [],
    detectorInfo: [],
    cameraNum: 0,
    detectorNum: 0,
    defence: 0,
    deviceName: '',
    deviceSerial: '',
    deviceType: '',
    deviceVersion: '',
    deviceCover: '',
    category: '',
    addTime: '',
    isEncrypt: false,
    status: 1,
    isSupportTalk: false,
    isSupportPTZ: false,
    isSupportZoom: false,
    isSupportAudioOnOff: false,
    isSupportMirrorCenter: false,
    isSupportSoundWave: false,
  };
}

type Exec = (
  success: (value: unknown) => void,
  failure: (error: unknown) => void,
  service: string,
  action: string,
  args: unknown[],
) => void;

declare global {
  interface Window {
    cordova?: { exec?: Exec };
  }
}

/**
 * The thin layer over the platform's plugin bridge (Cordova's exec, which
 * Capacitor serves as well). Each call is one bridge call whose arguments are
 * a positional list, in the order the native player reads them; callers here
 * pass a record so that no call site depends on that order. Without a bridge
 * a call fails at once.
 */
@Injectable({ providedIn: 'root' })
export class YsPlugin {
  getDeviceList(args: { accessToken: string }): Observable<DeviceInfo[]> {
    return this.exec<DeviceInfo[]>('getDeviceList', [args.accessToken]);
  }

  getDeviceInfo(args: { accessToken: string; deviceSerial: string }): Observable<DeviceInfo> {
    return this.exec<DeviceInfo>('getDeviceInfo', [args.accessToken, args.deviceSerial]);
  }

  realPlay(args: {
    accessToken: string;
    deviceSerial: string;
    cameraIndex: number;
    isSupportPTZ: boolean;
  }): Observable<unknown> {
    return this.exec('realPlay', [args.accessToken, args.deviceSerial, args.cameraIndex, args.isSupportPTZ]);
  }

  playback(args: { accessToken: string; deviceSerial: string; cameraIndex: number }): Observable<unknown> {
    return this.exec('playback', [args.accessToken, args.deviceSerial, args.cameraIndex]);
  }

  private exec<T>(action: string, args: unknown[]): Observable<T> {
    return new Observable<T>((subscriber) => {
      const exec = globalThis.window?.cordova?.exec;
      if (typeof exec !== 'function') {
        subscriber.error(NO_BRIDGE);
        return;
      }
      try {
        exec(
          (value) => {
            subscriber.next(value as T);
            subscriber.complete();
          },
          (error) => subscriber.error(error),
          SERVICE,
          action,
          args,
        );
      } catch (error) {
        subscriber.error(error instanceof Error ? error.message : String(error));
      }
    });
  }
}
