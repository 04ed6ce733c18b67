import { Injectable, NgZone, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';

export enum ConnectionStatus {
  Online = 0,
  Offline = 1,
}

/** The phone's connection events, as the network plugin reports them. */
export interface NetworkSource {
  addListener(
    event: 'networkStatusChange',
    listener: (status: { connected: boolean; connectionType: string }) => void,
  ): Promise<unknown>;
  getStatus(): Promise<{ connected: boolean; connectionType: string }>;
}

/**
 * The connection watch. It exists but the app does not start it: `initializeNetworkEvents` is
 * called only by the root's `checkNetwork`, which nothing calls.
 */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly zone = inject(NgZone);
  private readonly status = new BehaviorSubject<ConnectionStatus>(ConnectionStatus.Online);
  private connectionType = 'unknown';

  async initializeNetworkEvents(source?: NetworkSource): Promise<void> {
    const network = source ?? (await import('@capacitor/network')).Network;
    console.log('Subscribe to onDisconnect events');
    console.log('Subscribe to onConnect events');
    await network.addListener('networkStatusChange', ({ connected, connectionType }) => {
      this.zone.run(() => {
        this.connectionType = connectionType;
        if (!connected && this.status.value === ConnectionStatus.Online) {
          this.status.next(ConnectionStatus.Offline);
        } else if (connected && this.status.value === ConnectionStatus.Offline) {
          this.status.next(ConnectionStatus.Online);
        }
      });
    });
  }

  /** The current state at once, then every change. */
  getNetworkStatus(): Observable<ConnectionStatus> {
    return this.status.asObservable();
  }

  getNetworkType(): string {
    return this.connectionType;
  }
}
