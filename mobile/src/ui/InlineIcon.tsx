/**
 * The markup of one of the toolkit's icon constants: each is a data URL that carries its SVG as
 * it stands ("data:image/svg+xml;utf8,<svg …>"), built into the app, never from outside input.
 */
function iconMarkup(icon: string): string {
  return icon.slice(icon.indexOf(',') + 1);
}

/**
 * One of the toolkit's icons drawn as plain SVG in the page. The toolkit's own icon element is a
 * component of its own (a shadow root, its styles, a document parsed for each icon and a second
 * drawing once it has), and the first screen's five of them are part of what a slow phone does
 * before it shows its inputs. This one draws with the page and looks the same: the colour of its
 * text, 1em square, the toolkit's sizes and gaps at the start of a button or a field (theme.css).
 */
export function InlineIcon({
  icon,
  className,
  slot,
}: {
  icon: string;
  className?: string;
  slot?: 'start';
}) {
  return (
    <span
      className={['inline-icon', className].filter(Boolean).join(' ')}
      slot={slot}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  );
}
