import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** Two app-wide channels that nothing listens on yet; kept as offered. */
@Injectable({ providedIn: 'root' })
export class TransferService {
  readonly refreshHome = new Subject<void>();
  readonly initData = new Subject<unknown>();

  refreshFlag(): void {
    this.refreshHome.next();
  }

  sendInitData(value: unknown): void {
    this.initData.next(value);
  }
}
