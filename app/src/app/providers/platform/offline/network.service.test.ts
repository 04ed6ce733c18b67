/*
 * Drives `NetworkService` with a fake source whose captured handler the test calls by hand, and
 * compares the states a subscriber received with the events sent.
 */
import { TestBed } from '@angular/core/testing';

import { ConnectionStatus, type NetworkSource, NetworkService } from './network.service';

describe('NetworkService', () => {
  it('starts online and reports each change of state once, with the connection type', async () => {
    let listener: (status: { connected: boolean; connectionType: string }) => void = () => undefined;
    const source: NetworkSource = {
      // Keeps the service's handler so that the test can play the plugin. Before
      // `initializeNetworkEvents` has run, `listener` does nothing.
      addListener: async (_event, handler) => {
        listener = handler;
        return {};
      },
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const network = TestBed.inject(NetworkService);
    const seen: ConnectionStatus[] = [];
    // Subscribed before any event: the first Online in `seen` is the subject's initial value, not
    // a report from the source.
    network.getNetworkStatus().subscribe((status) => seen.push(status));

    await network.initializeNetworkEvents(source);
    expect(log.mock.calls).toEqual([['Subscribe to onDisconnect events'], ['Subscribe to onConnect events']]);

    listener({ connected: false, connectionType: 'none' });
    // A repeated loss adds no second Offline, because the service emits only when the state flips.
    listener({ connected: false, connectionType: 'none' });
    expect(network.getNetworkType()).toBe('none');
    listener({ connected: true, connectionType: 'cellular' });
    // Still connected, so nothing is emitted, yet the type moves from cellular to wifi: the type
    // follows every event, the state only changes.
    listener({ connected: true, connectionType: 'wifi' });

    expect(seen).toEqual([ConnectionStatus.Online, ConnectionStatus.Offline, ConnectionStatus.Online]);
    expect(network.getNetworkType()).toBe('wifi');
    log.mockRestore();
  });
});
