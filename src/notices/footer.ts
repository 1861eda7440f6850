// One button of a notice screen's footer row.
export interface FooterButton {
  text: string;
  danger: boolean;
  run: () => void;
}
