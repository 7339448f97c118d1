// The phone's own SIM numbers, offered under the number field for a single tap.
import { useEffect, useState } from 'react';

import { getSimCards, type SimCard } from '@/core/deviceIdentity';

export const SIM_READ_FAILED_MESSAGE = 'Failed to read SIM info';

export interface SimSuggestion {
  displayLabel: string;
  /** The SIM's ten digits. */
  phoneNumber: string;
}

/** The first three and last three characters of a ten-character number; any other length stays whole. */
export function maskNumber(number: string): string {
  return number.length === 10 ? `${number.slice(0, 3)}***${number.slice(-3)}` : number;
}

export function simSuggestionsOf(cards: readonly SimCard[]): { kept: SimCard[]; suggestions: SimSuggestion[] } {
  const kept = cards.filter((card) => card.phoneNumber.length === 10);
  return {
    kept,
    suggestions: kept.map((card) => ({
      displayLabel: `${card.carrierName} • 0${maskNumber(card.phoneNumber)}`,
      phoneNumber: card.phoneNumber,
    })),
  };
}

interface SimCardsState {
  simCards: SimCard[];
  suggestions: SimSuggestion[];
  isLoading: boolean;
  error: string | null;
}

/** Reads the SIM cards once per screen instance, asking for the phone-state permission if needed. */
export function useSimCards(): SimCardsState {
  const [state, setState] = useState<SimCardsState>({ simCards: [], suggestions: [], isLoading: true, error: null });

  useEffect(() => {
    let live = true;
    getSimCards({ prompt: true })
      .then((cards) => {
        const { kept, suggestions } = simSuggestionsOf(cards);
        if (live) setState({ simCards: kept, suggestions, isLoading: false, error: null });
      })
      .catch(() => {
        if (live) setState((s) => ({ ...s, isLoading: false, error: SIM_READ_FAILED_MESSAGE }));
      });
    return () => {
      live = false;
    };
  }, []);

  return state;
}
