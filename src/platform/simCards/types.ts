/** One record as the SIM reader reports it; any field may be missing. */
export interface RawSimCard {
  carrierName?: string | null;
  displayName?: string | null;
  phoneNumber?: string | null;
  mobileCountryCode?: number | string | null;
  isoCountryCode?: string | null;
  simSlotIndex?: number | null;
}

export interface SimReader {
  /** The cards, read without the reader's own permission prompt (the caller asks first). */
  readSimCards(): Promise<unknown>;
}
