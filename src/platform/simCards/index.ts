import SimCardsManager from 'react-native-sim-cards-manager';

export type { RawSimCard } from './types';

export function readSimCards(): Promise<unknown> {
  // The library's own getSimCards shows its prompt; permission is asked by the caller instead.
  return SimCardsManager.getSimCardsNative();
}
