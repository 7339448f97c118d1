export type { RawSimCard } from './types';

/**
 * An empty list reads as a device without SIM cards.
 */
export async function readSimCards(): Promise<unknown> {
  return [];
}
