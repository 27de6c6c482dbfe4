import type { CSSProperties } from 'react';

/** A Material icon by name (Material Symbols font). */
export function Icon({
  name,
  size = 24,
  color,
  style,
  className,
  title,
  slot,
}: {
  name: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
  title?: string;
  slot?: string;
}) {
  return (
    <span
      className={`mi${className ? ` ${className}` : ''}`}
      data-icon={name}
      slot={slot}
      {...(title ? { role: 'img', 'aria-label': title } : { 'aria-hidden': true })}
      style={{ fontSize: size, width: size, height: size, color, ...style }}
    >
      {name}
    </span>
  );
}
