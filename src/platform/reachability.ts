import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

export type Reachability = 'connected' | 'disconnected' | 'unknown';

function toReachability(state: NetInfoState): Reachability {
  if (state.isConnected === true) return 'connected';
  if (state.isConnected === false) return 'disconnected';
  return 'unknown';
}

/** One-shot query of the current network state. */
export async function fetchReachability(): Promise<Reachability> {
  return toReachability(await NetInfo.fetch());
}

/** Change notifications; returns the function that stops them. */
export function subscribeReachability(listener: (r: Reachability) => void): () => void {
  return NetInfo.addEventListener((state) => listener(toReachability(state)));
}
