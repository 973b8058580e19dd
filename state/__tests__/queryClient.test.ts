/*
 * Checks the network subscription, the link from phone state to the query library's managers, and
 * how the client treats a refused request. Network changes come from a fake, and app state changes
 * from listeners the test captures and calls itself. The online and focus managers are shared by
 * the whole process, so what is connected here must be disconnected again.
 */
import { focusManager, onlineManager } from '@tanstack/react-query';
import { AppState, type AppStateStatus } from 'react-native';

import { setNetworkConnected } from '../../test/fakes/network';
import { isOnline, subscribeToNetwork } from '../../phone/network';
import { connectQueryManagers, createQueryClient } from '../queryClient';
import { ApiError } from '../../core/api';

describe('the network state', () => {
  it('tells a subscriber the state at once and every change after, until it stops', async () => {
    const seen: boolean[] = [];
    const stop = subscribeToNetwork((online) => seen.push(online));
    // Gives the first report time to arrive before the network changes.
    await Promise.resolve();
    setNetworkConnected(false);
    expect(isOnline()).toBe(false);
    setNetworkConnected(true);
    stop();
    setNetworkConnected(false);
    // The last change to offline came after `stop`, so it is missing here.
    expect(seen).toEqual([true, false, true]);
  });
});

describe('the query managers', () => {
  it('follow the phone network and the app coming to the foreground', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      // Removing a subscription takes its listener out of the array, so an empty array at the end
      // proves that disconnecting unsubscribed.
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) } as ReturnType<
        typeof AppState.addEventListener
      >;
    });
    const disconnect = connectQueryManagers();
    try {
      setNetworkConnected(false);
      expect(onlineManager.isOnline()).toBe(false);
      setNetworkConnected(true);
      expect(onlineManager.isOnline()).toBe(true);

      listeners.forEach((listener) => listener('background'));
      expect(focusManager.isFocused()).toBe(false);
      listeners.forEach((listener) => listener('active'));
      expect(focusManager.isFocused()).toBe(true);
    } finally {
      disconnect();
      spy.mockRestore();
    }
    expect(listeners).toHaveLength(0);
  });
});

describe('the query client', () => {
  it('sends a refused query once and shows its failure at once', async () => {
    const client = createQueryClient();
    const fetcher = jest.fn(async () => {
      throw new ApiError('Prohibido', 403);
    });
    await expect(client.fetchQuery({ queryKey: ['x'], queryFn: fetcher })).rejects.toThrow('Prohibido');
    // A retry would call the fetcher again, so one call shows that a 403 is final.
    expect(fetcher).toHaveBeenCalledTimes(1);
    client.clear();
  });
});
