import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** Tells open screens that recorder or channel data changed on the server. */
@Injectable({ providedIn: 'root' })
export class CommunicationService {
  readonly reFreshVideoList = new Subject<boolean>();
}
