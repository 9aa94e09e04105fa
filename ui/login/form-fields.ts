// What each field of the login form keeps of what was typed or pasted.

export const PHONE_DIGITS = 11;
export const CODE_LENGTH = 6;

/** The field's digits, at most 11. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, PHONE_DIGITS);
}

/** 3-4-4 grouping with single blanks. */
export function formatPhone(digits: string): string {
  if (digits.length <= 3) return digits;
  if (digits.length <= 7) return `${digits.slice(0, 3)} ${digits.slice(3)}`;
  return `${digits.slice(0, 3)} ${digits.slice(3, 7)} ${digits.slice(7)}`;
}

// Both codes are cut to 6 characters before filtering, so a code pasted with separators keeps
// fewer than 6 and does not submit itself.

export function smsCode(text: string): string {
  return text.slice(0, CODE_LENGTH).replace(/\D/g, '');
}

export function inviteCode(text: string): string {
  return text.slice(0, CODE_LENGTH).replace(/[^A-Za-z0-9]/g, '').toUpperCase();
}
