import { type CSSProperties, memo } from 'react';

// One Material symbol drawn from its SVG text. `Icon` names the screens' whole set; the first
// screens pass their few symbols straight in, so the set is not part of start-up.

export interface GlyphProps {
  /** The symbol's name (the icon font's), kept on the element. */
  name: string;
  /** The symbol's SVG text. */
  svg: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
  title?: string;
  slot?: string;
}

interface Shape {
  viewBox: string;
  paths: string[];
}

function shapeOf(svg: string): Shape {
  return {
    viewBox: /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 -960 960 960',
    paths: Array.from(svg.matchAll(/\sd="([^"]+)"/g), (match) => match[1] ?? ''),
  };
}

const shapes = new Map<string, Shape>();

function shape(svg: string): Shape {
  let found = shapes.get(svg);
  if (!found) {
    found = shapeOf(svg);
    shapes.set(svg, found);
  }
  return found;
}

/**
 * `size` points square, in the text colour unless `color` is given. Drawn again only when a prop
 * changes: a card whose reading text changed leaves its icons alone.
 */
export const Glyph = memo(function Glyph({
  name,
  svg,
  size = 24,
  color,
  style,
  className,
  title,
  slot,
}: GlyphProps) {
  const { viewBox, paths } = shape(svg);
  return (
    <span
      className={`mi${className ? ` ${className}` : ''}`}
      data-icon={name}
      slot={slot}
      {...(title ? { role: 'img', 'aria-label': title } : { 'aria-hidden': true })}
      style={{ width: size, height: size, color, ...style }}
    >
      <svg
        viewBox={viewBox}
        width={size}
        height={size}
        fill="currentColor"
        aria-hidden="true"
        focusable="false"
      >
        {paths.map((d) => (
          <path key={d} d={d} />
        ))}
      </svg>
    </span>
  );
});
