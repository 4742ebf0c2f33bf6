/** Whether a border is drawn: none, or solid. */
export type BorderStyle = "none" | "solid";

/**
 * The style parameters that every form control accepts. Lengths are design units, colours hex texts;
 * each control says which lengths it scales horizontally and which vertically.
 */
export interface CssBaseComponent {
  /**
   * The control's value key, by which screens and tests find it (drawn as the data-key attribute). React
   * keeps `key` to itself, so the kit carries it under this name.
   */
  valueKey?: string;
  backgroundColor?: string;
  borderColor?: string;
  borderWidth?: number;
  borderStyle?: BorderStyle;
  borderRadius?: number;
  color?: string;
  fontSize?: number;
  paddingLeft?: number;
  paddingTop?: number;
  paddingRight?: number;
  paddingBottom?: number;
  width?: number;
  height?: number;
}
