import type { CSSProperties, ReactNode } from 'react';
import './components.css';

export type TextOverflow = 'clip' | 'ellipsis' | 'visible';

/**
 * A text with size and colour shortcuts. The style is the inherited one,
 * then size and colour, then `style`, which wins over both. Alignment left
 * unset inherits, and falls back to the start edge.
 */
export function TextWidget({
  text,
  style,
  fontSize,
  color,
  textAlign,
  softWrap = true,
  overflow,
  maxLines,
  className,
}: {
  text: ReactNode;
  style?: CSSProperties;
  fontSize?: number;
  color?: string;
  textAlign?: CSSProperties['textAlign'];
  softWrap?: boolean;
  overflow?: TextOverflow;
  maxLines?: number;
  className?: string;
}) {
  const layout: CSSProperties = {};
  if (fontSize !== undefined) layout.fontSize = fontSize;
  if (color !== undefined) layout.color = color;
  if (textAlign !== undefined) layout.textAlign = textAlign;
  if (!softWrap) layout.whiteSpace = 'nowrap';
  if (maxLines !== undefined) {
    layout.display = '-webkit-box';
    layout.WebkitBoxOrient = 'vertical';
    layout.WebkitLineClamp = maxLines;
    layout.overflow = 'hidden';
  }
  if (overflow === 'ellipsis' || overflow === 'clip') {
    layout.overflow = 'hidden';
    layout.textOverflow = overflow;
    if (maxLines === undefined) layout.display = 'block';
  }
  return (
    <span className={className ? `k-text ${className}` : 'k-text'} style={{ ...layout, ...style }}>
      {text}
    </span>
  );
}
