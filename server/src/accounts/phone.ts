/**
 * The one stored form of a phone number: "+" and its digits, country code first. A Russian
 * number written with the trunk prefix (8 900 …), with 7 and no plus, or as its ten digits alone
 * (900 …) becomes +7…. Null: not a plausible number (a Russian one has eleven digits, others
 * eight to fifteen, E.164's bound).
 */
export function canonicalPhone(text: string): string | null {
  const trimmed = text.trim();
  if (!/^\+?[\d\s().-]+$/.test(trimmed)) return null;
  let digits = trimmed.replace(/\D/g, '');
  if (!trimmed.startsWith('+')) {
    if (digits.length === 11 && (digits[0] === '8' || digits[0] === '7')) {
      digits = `7${digits.slice(1)}`;
    } else if (digits.length === 10 && digits[0] === '9') {
      digits = `7${digits}`;
    } else {
      return null;
    }
  }
  if (digits[0] === '0') return null;
  if (digits[0] === '7') return digits.length === 11 ? `+${digits}` : null;
  return digits.length >= 8 && digits.length <= 15 ? `+${digits}` : null;
}
