// Geometry, colours and painters of the charge gauge. Pure: the painters draw on any context
// that offers the few canvas calls below, so they are tested without a browser.

import { materialGreen500, materialGrey500, materialRed500, materialYellow500 } from './theme_define';

/** A colour with every component a fraction 0..1; never reduced to 8 bits. */
export interface Rgba {
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export function argbToRgba(argb: number): Rgba {
  return {
    a: ((argb >>> 24) & 0xff) / 255,
    r: ((argb >>> 16) & 0xff) / 255,
    g: ((argb >>> 8) & 0xff) / 255,
    b: (argb & 0xff) / 255,
  };
}

export const gaugeRed = argbToRgba(materialRed500);
export const gaugeYellow = argbToRgba(materialYellow500);
export const gaugeGreen = argbToRgba(materialGreen500);
export const gaugeGrey = argbToRgba(materialGrey500);
export const gaugeBlack: Rgba = { a: 1, r: 0, g: 0, b: 0 };

/** Side of the gauge's square, in CSS pixels. */
export const gaugeSize = 200;
/** 0 % sits at the lower left; the arc grows clockwise (y points down). */
export const gaugeStartAngle = (-5 * Math.PI) / 4;
export const gaugeFullSweep = (3 * Math.PI) / 2;
export const trackWidth = 25;
export const valueWidth = 20;
export const knobRadius = 10;
/** The start cap is a tiny circle stroked with the value pen: a dot of about 21 px. */
export const startCapRadius = 0.5;

export interface GaugeGeometry {
  readonly cx: number;
  readonly cy: number;
  readonly radius: number;
}

/** Centre of the canvas; the radius follows the width alone. */
export function gaugeGeometry(width: number, height: number): GaugeGeometry {
  return { cx: width / 2, cy: height / 2, radius: width / 2 };
}

export function pointAt(geometry: GaugeGeometry, angle: number): { x: number; y: number } {
  return {
    x: geometry.cx + geometry.radius * Math.cos(angle),
    y: geometry.cy + geometry.radius * Math.sin(angle),
  };
}

/** The arc's sweep for a value in percent; 100 % is the full 3π/2. Not clamped. */
export function valueSweep(value: number): number {
  return (((value / 100) * 3) / 2) * Math.PI;
}

const clamp01 = (x: number) => (Number.isNaN(x) ? 0 : Math.min(1, Math.max(0, x)));

/** Per-component linear interpolation; `t` outside 0..1 extrapolates, each component kept in 0..1. */
export function lerpRgba(from: Rgba, to: Rgba, t: number): Rgba {
  const mix = (a: number, b: number) => clamp01(a + (b - a) * t);
  return { a: mix(from.a, to.a), r: mix(from.r, to.r), g: mix(from.g, to.g), b: mix(from.b, to.b) };
}

/** Red to yellow below 50, yellow to green from 50 on (50 itself is pure yellow). */
export function gaugeColor(value: number): Rgba {
  return value < 50
    ? lerpRgba(gaugeRed, gaugeYellow, value / 50)
    : lerpRgba(gaugeYellow, gaugeGreen, (value - 50) / 50);
}

/** CSS text that keeps the fractions (the canvas accepts color(srgb ...)). */
export function rgbaCss(color: Rgba): string {
  return `color(srgb ${color.r} ${color.g} ${color.b} / ${color.a})`;
}

/** The label: the value with its fraction dropped (99.9 reads 99%). */
export function gaugeLabel(value: number): string {
  return `${Math.trunc(value)}%`;
}

export type PaintOp =
  | {
      kind: 'strokeArc';
      cx: number;
      cy: number;
      radius: number;
      start: number;
      sweep: number;
      width: number;
      color: Rgba;
    }
  | { kind: 'strokeCircle'; cx: number; cy: number; radius: number; width: number; color: Rgba }
  | { kind: 'fillDisc'; cx: number; cy: number; radius: number; color: Rgba };

/** The canvas calls the painters need. */
export interface GaugeContext {
  lineWidth: number;
  lineCap: CanvasLineCap;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  beginPath(): void;
  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  stroke(): void;
  fill(): void;
}

export function runPaintOps(ctx: GaugeContext, ops: readonly PaintOp[]): void {
  for (const op of ops) {
    ctx.beginPath();
    switch (op.kind) {
      case 'strokeArc':
        ctx.lineWidth = op.width;
        ctx.lineCap = 'butt';
        ctx.strokeStyle = rgbaCss(op.color);
        // A negative sweep runs counter-clockwise, as it would on a native canvas.
        ctx.arc(op.cx, op.cy, op.radius, op.start, op.start + op.sweep, op.sweep < 0);
        ctx.stroke();
        break;
      case 'strokeCircle':
        if (op.radius <= op.width / 2) {
          // The pen covers the whole inside: the same pixels as a disc. Chromium's canvas drops a
          // stroked circle smaller than its pen, so such a circle is filled instead.
          ctx.fillStyle = rgbaCss(op.color);
          ctx.arc(op.cx, op.cy, op.radius + op.width / 2, 0, 2 * Math.PI);
          ctx.fill();
        } else {
          ctx.lineWidth = op.width;
          ctx.strokeStyle = rgbaCss(op.color);
          ctx.arc(op.cx, op.cy, op.radius, 0, 2 * Math.PI);
          ctx.stroke();
        }
        break;
      case 'fillDisc':
        ctx.fillStyle = rgbaCss(op.color);
        ctx.arc(op.cx, op.cy, op.radius, 0, 2 * Math.PI);
        ctx.fill();
        break;
    }
  }
}

/** The grey track with its two rounded ends. */
export class SpeedometerBackgroundPainter {
  ops(width: number, height: number): PaintOp[] {
    const g = gaugeGeometry(width, height);
    const end = pointAt(g, (9 * Math.PI) / 4);
    const start = pointAt(g, (11 * Math.PI) / 4);
    const endRadius = trackWidth / 2;
    return [
      {
        kind: 'strokeArc',
        cx: g.cx,
        cy: g.cy,
        radius: g.radius,
        start: gaugeStartAngle,
        sweep: gaugeFullSweep,
        width: trackWidth,
        color: gaugeGrey,
      },
      { kind: 'fillDisc', cx: end.x, cy: end.y, radius: endRadius, color: gaugeGrey },
      { kind: 'fillDisc', cx: start.x, cy: start.y, radius: endRadius, color: gaugeGrey },
    ];
  }

  paint(ctx: GaugeContext, width: number, height: number): void {
    runPaintOps(ctx, this.ops(width, height));
  }
}

/** The value arc, its start cap and the black knob at its end. */
export class SpeedometerPainter {
  constructor(readonly value: number) {}

  ops(width: number, height: number): PaintOp[] {
    const g = gaugeGeometry(width, height);
    const color = gaugeColor(this.value);
    const sweep = valueSweep(this.value);
    const cap = pointAt(g, (3 * Math.PI) / 4);
    const knob = pointAt(g, (3 * Math.PI) / 4 + sweep);
    return [
      {
        kind: 'strokeArc',
        cx: g.cx,
        cy: g.cy,
        radius: g.radius,
        start: gaugeStartAngle,
        sweep,
        width: valueWidth,
        color,
      },
      { kind: 'strokeCircle', cx: cap.x, cy: cap.y, radius: startCapRadius, width: valueWidth, color },
      { kind: 'fillDisc', cx: knob.x, cy: knob.y, radius: knobRadius, color: gaugeBlack },
    ];
  }

  paint(ctx: GaugeContext, width: number, height: number): void {
    runPaintOps(ctx, this.ops(width, height));
  }
}
