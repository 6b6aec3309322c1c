/*
 * Drives real requests through the shared client against a local peer and checks the offline state
 * they leave behind. The first case reads `isOffline` directly; the second mounts `useOffline` and
 * plays device changes through the listener it registered with NetInfo. Both flags are module
 * state, so they are reset before each case.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { renderHook } from '@testing-library/react-native';
import { act } from 'react';

import { startPeer, type Peer } from '../../test/peer';
import { client, get } from './client';
import { isOffline, resetConnectivityForTests, useOffline } from './connectivity';

let peer: Peer;

beforeEach(async () => {
  resetConnectivityForTests();
  peer = await startPeer();
});

afterEach(async () => {
  jest.useRealTimers();
  await peer.close();
});

async function refused(): Promise<void> {
  // Kept so that requests after this helper go to the same base URL as before it.
  const baseUrl = client.defaults.baseURL;
  const closed = await startPeer();
  await closed.close();
  await get('reward').catch(() => undefined);
  client.defaults.baseURL = baseUrl;
}

describe('the member API out of reach', () => {
  it('from a refused connection or a time-out until any reply, whatever its status', async () => {
    await refused();
    expect(isOffline()).toBe(true);
    peer.on('GET', '/reward', { status: 500 });
    await get('reward').catch(() => undefined);
    expect(isOffline()).toBe(false);

    peer.on('GET', '/reward', { stall: true });
    // Faked before `get`, because `send` arms its time-out as soon as it is called.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const pending = get('reward').catch(() => undefined);
    // The 500 exchange was request 1 and the stalled one is request 2; the refused one never
    // reached this peer.
    await peer.waitForRequests(2);
    jest.advanceTimersByTime(50000);
    await pending;
    expect(isOffline()).toBe(true);
    jest.useRealTimers();
    peer.on('GET', '/reward', { json: {} });
    await get('reward');
    expect(isOffline()).toBe(false);
  });

  it('while the device reports no network, with the library probing nothing of its own', async () => {
    const { result, unmount } = renderHook(() => useOffline());
    expect(result.current).toBe(false);
    const [options] = jest.mocked(NetInfo.configure).mock.calls[0];
    expect(typeof options.reachabilityShouldRun === 'function' && options.reachabilityShouldRun()).toBe(false);
    const listener = jest.mocked(NetInfo.addEventListener).mock.calls[0][0];
    act(() => listener({ isConnected: false } as NetInfoState));
    expect(result.current).toBe(true);
    // Back on a network, a failed request still counts until a request succeeds.
    await act(async () => {
      await refused();
    });
    // This clears only the device flag; the refused request left `unreachable` true, so the result
    // stays true.
    act(() => listener({ isConnected: true } as NetInfoState));
    expect(result.current).toBe(true);
    peer.on('GET', '/reward', { json: {} });
    await act(async () => {
      await get('reward');
    });
    expect(result.current).toBe(false);
    unmount();
  });
});
