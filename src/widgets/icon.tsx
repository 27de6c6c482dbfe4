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
      aria-hidden={title ? undefined : true}
      aria-label={title}
      role={title ? 'img' : undefined}
      style={{ fontSize: size, width: size, height: size, color, ...style }}
    >
      {name}
    </span>
  );
}
