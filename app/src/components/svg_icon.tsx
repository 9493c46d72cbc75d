import type { CSSProperties } from 'react';
import './components.css';

/**
 * An asset icon drawn in the current text colour. The icons paint with
 * currentColor, which an <img> would ignore, so the file is used as a mask
 * over a box filled with the text colour.
 */
export function SvgIcon({
  src,
  width,
  height = width,
  color,
  className,
  label,
}: {
  src: string;
  width: number;
  height?: number;
  color?: string;
  className?: string;
  /** Read out instead of the picture; without one the icon is decoration. */
  label?: string;
}) {
  const mask = `url("${src}") center / contain no-repeat`;
  const style: CSSProperties = { width, height, mask, WebkitMask: mask, color };
  const classes = className ? `k-svg-icon ${className}` : 'k-svg-icon';
  if (label) return <span className={classes} style={style} role="img" aria-label={label} data-icon={src} />;
  return <span className={classes} style={style} aria-hidden data-icon={src} />;
}
