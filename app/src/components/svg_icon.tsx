import type { CSSProperties } from 'react';
import './components.css';

/**
 * The app's own icon files, by the address their import gives, and their markup.
 * Drawn inline, an icon costs a few elements; drawn as a mask, each icon file is
 * made into a picture of its own while the page's styles are worked out, which
 * was most of the cost of showing a screen for the first time.
 */
const MARKUP: ReadonlyMap<string, string> = (() => {
  const urls = import.meta.glob<string>('../static/{icon,icons}/*.svg', { eager: true, import: 'default' });
  const texts = import.meta.glob<string>('../static/{icon,icons}/*.svg', {
    eager: true,
    import: 'default',
    query: '?raw',
  });
  // Without the files' line breaks, which would be text inside the icon.
  return new Map(
    Object.entries(urls).map(([path, url]) => [url, texts[path].replace(/>\s+</g, '><').trim()]),
  );
})();

/**
 * An asset icon drawn in the current text colour: the icons paint with
 * currentColor. One of the app's icon files is drawn inline; any other
 * address is used as a mask over a box filled with the text colour.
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
  const markup = MARKUP.get(src);
  const mask = markup === undefined ? `url("${src}") center / contain no-repeat` : undefined;
  const style: CSSProperties = { width, height, mask, WebkitMask: mask, color };
  const classes = [markup === undefined ? 'k-svg-icon k-svg-icon-mask' : 'k-svg-icon', className]
    .filter(Boolean)
    .join(' ');
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <span
      className={classes}
      style={style}
      data-icon={src}
      {...a11y}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own icon files, read at build time; never text from outside
      dangerouslySetInnerHTML={markup === undefined ? undefined : { __html: markup }}
    />
  );
}
