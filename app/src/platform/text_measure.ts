export interface TextStyle {
  fontSize: number;
  /** Line height as a multiple of the font size. */
  lineHeight: number;
  fontFamily: string;
  letterSpacing?: number;
}

/** Measures the height of text laid out at a given width, without drawing it. */
export interface TextMeasurer {
  height(text: string, width: number, style: TextStyle): number;
}
