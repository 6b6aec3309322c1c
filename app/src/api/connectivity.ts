/**
 * Whether the member API is out of reach: the device reports no network (NetInfo), or the last
 * exchange failed with a connection failure or a time-out. Any reply of the server, whatever its
 * status, ends the second. Nothing here polls: NetInfo's own reachability probe is switched off,
 * and the requests the screens send anyway are the only probes.
 */
import NetInfo from '@react-native-community/netinfo';
import { useEffect, useSyncExternalStore } from 'react';

let deviceOffline = false;
let unreachable = false;
const listeners = new Set<() => void>();

function set(next: { deviceOffline?: boolean; unreachable?: boolean }): void {
  const before = isOffline();
  deviceOffline = next.deviceOffline ?? deviceOffline;
  unreachable = next.unreachable ?? unreachable;
  if (isOffline() !== before) listeners.forEach((listener) => listener());
}

export function isOffline(): boolean {
  return deviceOffline || unreachable;
}

/** The client's outcome of each exchange: a reply arrived (any status), or none could. */
export function reportExchange(outcome: 'replied' | 'unreachable'): void {
  set({ unreachable: outcome === 'unreachable' });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

let stopWatching: (() => void) | null = null;
let watchers = 0;

function watchDevice(): () => void {
  if (watchers++ === 0) {
    NetInfo.configure({ reachabilityShouldRun: () => false });
    stopWatching = NetInfo.addEventListener((state) => set({ deviceOffline: state.isConnected === false }));
  }
  return () => {
    if (--watchers === 0) {
      stopWatching?.();
      stopWatching = null;
    }
  };
}

/** True while the member API is out of reach; watches the device's network while mounted. */
export function useOffline(): boolean {
  useEffect(watchDevice, []);
  return useSyncExternalStore(subscribe, isOffline);
}

/** Tests start every case connected. */
export function resetConnectivityForTests(): void {
  deviceOffline = false;
  unreachable = false;
}
