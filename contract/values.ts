// The one rule the phone's first load takes from the contract: what counts as no value. It is a
// module of its own so that the rest of the rules come with the screens that use them.

/** "No value": absent, null or the empty text (0 and '0' are values). */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
