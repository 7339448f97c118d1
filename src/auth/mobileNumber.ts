// What the person typed or pasted into the number field, read the way a SIM's own number is
// read: people write "0917 111 1111" or "+63 917-111-1111" as often as the ten digits.
import { withoutPhilippinePrefix } from '@/core/deviceIdentity';

export const MOBILE_NUMBER_EXPECTED = 'Enter a mobile number that starts with 9, like 9171234567 or 09171234567.';

export type MobileNumberReading =
  /** The ten digits behind "+63". */
  | { kind: 'number'; digits: string }
  /** Nothing wrong yet, but not a whole number either. */
  | { kind: 'partial' }
  | { kind: 'wrong'; message: string };

const PARTIAL: MobileNumberReading = { kind: 'partial' };
const WRONG: MobileNumberReading = { kind: 'wrong', message: MOBILE_NUMBER_EXPECTED };
const LEADING_CODES = ['+63', '63'];

export function readMobileNumber(text: string): MobileNumberReading {
  const compact = text.replace(/[\s-]/g, '');
  if (LEADING_CODES.some((code) => code.startsWith(compact))) return PARTIAL;
  if (!/^(\+63)?[0-9]+$/.test(compact)) return WRONG;
  const national = withoutPhilippinePrefix(compact);
  if (national === '') return PARTIAL;
  // Every Philippine mobile number starts with 9 once its prefix is gone.
  if (!national.startsWith('9') || national.length > 10) return WRONG;
  return national.length === 10 ? { kind: 'number', digits: national } : PARTIAL;
}
