import { fieldTexts } from '../texts';

/** The longest text the service takes in each field, in characters (as the service counts them). */
export const FIELD_LIMITS = {
  username: 150,
  phone: 32,
  password: 256,
  firstName: 150,
  lastName: 150,
  chatMessage: 1000,
  topupNote: 500,
  orderComment: 1000,
  cancelReason: 500,
  cancelReasonText: 300,
} as const;

/**
 * Why a text is refused before it is sent, naming the field and its limit; null when it fits.
 * Characters are counted as the service counts them: a letter outside the basic plane is one.
 */
export function overLimit(label: string, text: string, limit: number): string | null {
  return [...text].length > limit ? fieldTexts.tooLong(label, limit) : null;
}
