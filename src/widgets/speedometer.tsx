import { useLayoutEffect, useRef } from 'react';
import { notReadText } from './reading_view';
import {
  gaugeLabel,
  gaugeSize,
  SpeedometerBackgroundPainter,
  SpeedometerPainter,
  trackWidth,
} from './speedometer_math';

export { SpeedometerBackgroundPainter, SpeedometerPainter } from './speedometer_math';

// The track is centred on the square's edge, so half of it lies outside the 200 px box; the
// canvases are that much larger and shifted, while the gauge still takes a 200 px square.
const overflow = Math.ceil(trackWidth / 2) + 1;
const canvasSide = gaugeSize + 2 * overflow;

interface Painter {
  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void;
}

function paintCanvas(canvas: HTMLCanvasElement, painter: Painter): void {
  const ratio = window.devicePixelRatio || 1;
  const pixels = Math.round(canvasSide * ratio);
  if (canvas.width !== pixels || canvas.height !== pixels) {
    canvas.width = pixels;
    canvas.height = pixels;
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.setTransform(ratio, 0, 0, ratio, overflow * ratio, overflow * ratio);
  painter.paint(ctx, gaugeSize, gaugeSize);
}

const canvasStyle = {
  position: 'absolute',
  left: -overflow,
  top: -overflow,
  width: canvasSide,
  height: canvasSide,
  pointerEvents: 'none',
} as const;

const background = new SpeedometerBackgroundPainter();

/** The charge gauge: a 270° arc from red through yellow to green, with the percentage inside. */
/** `value` null: no charge read; the arc stays empty and the label says so. */
export function Speedometer({ value: given }: { value: number | null }) {
  const value = given ?? 0;
  const track = useRef<HTMLCanvasElement>(null);
  const arc = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    if (track.current) paintCanvas(track.current, background);
  }, []);

  useLayoutEffect(() => {
    if (arc.current) paintCanvas(arc.current, new SpeedometerPainter(value));
  }, [value]);

  return (
    <div
      className="speedometer"
      role="img"
      aria-label={given === null ? 'charge not read' : `charge ${gaugeLabel(value).slice(0, -1)} percent`}
      data-testid="speedometer"
      data-value={given === null ? '' : String(value)}
      style={{ position: 'relative', width: gaugeSize, height: gaugeSize, flex: 'none' }}
    >
      <canvas ref={track} style={canvasStyle} data-layer="track" />
      <canvas ref={arc} style={canvasStyle} data-layer="value" />
      <div
        className="speedometer-label"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 52,
          fontWeight: 700,
          color: 'var(--ion-text-color)',
          lineHeight: 1,
        }}
      >
        {given === null ? notReadText : gaugeLabel(value)}
      </div>
    </div>
  );
}
