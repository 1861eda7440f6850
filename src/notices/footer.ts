// One button of a notice screen's footer row.
export interface FooterButton {
  text: string;
  danger: boolean;
  run: () => void;
}

/** How long a footer row that just changed ignores taps. */
export const FooterSettleMs = 600;
