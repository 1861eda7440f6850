// Secrets that pass a length check but that anyone tries first: one character over and over,
// a short block repeated ("abcabcabc…"), or a run of neighbouring characters ("1234567890123456",
// "abcdefghijklmnop", or the same downwards; digits go round from 9 to 0).

const LONGEST_REPEATED_BLOCK = 4;

function repeatsBlock(text: string[]): boolean {
  for (let size = 1; size <= LONGEST_REPEATED_BLOCK && size < text.length; size++) {
    if (text.every((char, i) => char === text[i % size])) return true;
  }
  return false;
}

function step(from: string, to: string): number {
  const isDigit = (c: string) => c >= '0' && c <= '9';
  if (isDigit(from) && isDigit(to)) {
    const difference = (Number(to) - Number(from) + 10) % 10;
    return difference === 9 ? -1 : difference;
  }
  return to.codePointAt(0)! - from.codePointAt(0)!;
}

function isRun(text: string[]): boolean {
  if (text.length < 3) return false;
  const first = step(text[0], text[1]);
  if (first !== 1 && first !== -1) return false;
  for (let i = 2; i < text.length; i++) if (step(text[i - 1], text[i]) !== first) return false;
  return true;
}

/** Whether `secret` is one of the patterns above (letters compared without their case). */
export function isGuessableSecret(secret: string): boolean {
  const text = [...secret.toLowerCase()];
  return repeatsBlock(text) || isRun(text);
}

export const GUESSABLE_REASON =
  'is one character or a short block repeated, or a run of characters (such as 1234567890123456), which anyone can guess: use a random secret';
