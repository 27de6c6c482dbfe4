/*
 * Checks the gauge by the numbers it yields, without a real canvas. Values from 0 to 100 become a
 * sweep angle, a colour and a label, and the painters turn width and height into a list of plain
 * paint operations that most tests read directly. The later painter tests pass such lists to
 * runPaintOps with a recording context and compare the calls it makes. Angles follow the canvas
 * convention, where y grows downwards, so a positive sweep runs clockwise on screen.
 */
import { describe, expect, it } from 'vitest';
import {
  argbToRgba,
  type GaugeContext,
  gaugeColor,
  gaugeGeometry,
  gaugeLabel,
  type PaintOp,
  pointAt,
  type Rgba,
  runPaintOps,
  SpeedometerBackgroundPainter,
  SpeedometerPainter,
  valueSweep,
} from '../../src/widgets/speedometer_math';

const red = argbToRgba(0xfff44336);
const yellow = argbToRgba(0xffffeb3b);
const green = argbToRgba(0xff4caf50);
const grey = argbToRgba(0xff9e9e9e);
const { PI } = Math;

const expectColor = (actual: Rgba, expected: Rgba) => {
  for (const key of ['a', 'r', 'g', 'b'] as const) expect(actual[key]).toBeCloseTo(expected[key], 12);
};

/**
 * Nine decimals leave room for the rounding that sine and cosine add to coordinates in the
 * hundreds.
 */
const expectPoint = (actual: { x: number; y: number }, x: number, y: number) => {
  expect(actual.x).toBeCloseTo(x, 9);
  expect(actual.y).toBeCloseTo(y, 9);
};

const half = (a: number, b: number) => (a + b) / 2;

describe('gauge geometry', () => {
  it('centres the circle on the canvas and takes the radius from the width alone', () => {
    expect(gaugeGeometry(200, 200)).toEqual({ cx: 100, cy: 100, radius: 100 });
    // The height moves only the centre: a 300 by 100 canvas gets radius 150 around y = 50, so the
    // circle reaches beyond the canvas above and below.
    expect(gaugeGeometry(300, 100)).toEqual({ cx: 150, cy: 50, radius: 150 });
  });

  it('sweeps 3π/2 for 100 % and scales linearly, unclamped', () => {
    expect(valueSweep(0)).toBe(0);
    expect(valueSweep(50)).toBeCloseTo((3 * PI) / 4, 12);
    expect(valueSweep(100)).toBeCloseTo((3 * PI) / 2, 12);
    // 120 % gives 1.8π, still short of a full turn. The function passes such values through, so a
    // caller that needs a limit has to apply it before the call.
    expect(valueSweep(120)).toBeCloseTo((3 * PI * 1.2) / 2, 12);
    expect(valueSweep(-10)).toBeLessThan(0);
  });

  const g = gaugeGeometry(200, 200);
  // The horizontal and vertical offset of a point at 45° on the radius-100 circle, about 70.71.
  // The gauge therefore starts at about (29.29, 170.71) and ends at about (170.71, 170.71).
  const s = Math.SQRT1_2 * 100;
  // For 25 % the angle is -5π/4 + 3π/8 = -7π/8, whose cosine is about -0.924 and sine about
  // -0.383, which puts the knob near (7.6, 61.7).
  it.each([
    ['0 % at the lower left', 0, 100 - s, 100 + s],
    ['50 % straight up', 50, 100, 0],
    ['100 % at the lower right', 100, 100 + s, 100 + s],
    [
      '25 % left of the centre, a little above it',
      25,
      100 + 100 * Math.cos((-5 * PI) / 4 + (3 * PI) / 8),
      100 + 100 * Math.sin((-5 * PI) / 4 + (3 * PI) / 8),
    ],
  ])('puts the knob for %s', (_name, value, x, y) => {
    // The value painter emits a single fillDisc, the knob, so find cannot pick up the start cap,
    // which is a strokeCircle.
    const knob = new SpeedometerPainter(value).ops(200, 200).find((op) => op.kind === 'fillDisc');
    expect(knob).toBeDefined();
    expectPoint({ x: knob!.cx, y: knob!.cy }, x, y);
    // 3π/4 and the painter's start of -5π/4 are a full turn apart, so both name the same point on
    // the circle.
    expectPoint(pointAt(g, (3 * PI) / 4 + valueSweep(value)), x, y);
  });

  it('puts the 25 % knob left of the centre and slightly above it', () => {
    const knob = pointAt(g, (3 * PI) / 4 + valueSweep(25));
    expect(knob.x).toBeLessThan(20);
    expect(knob.y).toBeLessThan(100);
    expect(knob.y).toBeGreaterThan(50);
  });
});

describe('gauge colour', () => {
  // Each half of the scale blends its own pair of colours. For green at 25, red's 0x43 (67) and
  // yellow's 0xEB (235) give 151 / 255.
  it.each<[string, number, Rgba]>([
    ['0 is red', 0, red],
    [
      '25 is halfway from red to yellow',
      25,
      { a: 1, r: half(red.r, yellow.r), g: half(red.g, yellow.g), b: half(red.b, yellow.b) },
    ],
    ['50 is pure yellow (second branch)', 50, yellow],
    [
      '75 is halfway from yellow to green',
      75,
      { a: 1, r: half(yellow.r, green.r), g: half(yellow.g, green.g), b: half(yellow.b, green.b) },
    ],
    ['100 is green', 100, green],
  ])('%s', (_name, value, expected) => {
    expectColor(gaugeColor(value), expected);
  });

  it('keeps fractions instead of rounding to 8 bits', () => {
    // Red 0xF4 and yellow 0xFF meet at 249.5 / 255.
    expect(gaugeColor(25).r * 255).toBeCloseTo(249.5, 9);
    // 12.5 is a quarter of the way from 0 to 50, so green is 67 + 168 / 4 = 109 of 255.
    expect(gaugeColor(12.5).g * 255).toBeCloseTo(0x43 + (0xeb - 0x43) / 4, 9);
  });

  it('changes branch at 50', () => {
    // Blue rises from red (0x36) to yellow (0x3B) and on to green (0x50).
    expect(gaugeColor(49.999).b).toBeLessThan(yellow.b);
    expect(gaugeColor(49.999).b).toBeGreaterThan(red.b);
    expect(gaugeColor(50.001).b).toBeGreaterThan(yellow.b);
  });

  // Extrapolating the blend for values outside 0 to 100 could push a component past its range, so
  // the result has to stay bounded even where the sweep does not.
  it.each([150, -50, 1000])('keeps every component within 0..1 at %d', (value) => {
    const color = gaugeColor(value);
    for (const c of [color.a, color.r, color.g, color.b]) {
      expect(c).toBeGreaterThanOrEqual(0);
      expect(c).toBeLessThanOrEqual(1);
    }
  });
});

describe('gauge label', () => {
  // The label drops the fraction instead of rounding, so 99.9 does not claim a full 100 %.
  // Dropping it from -0.5 must leave "0%" without a minus sign.
  it.each([
    [87.9, '87%'],
    [99.9, '99%'],
    [0, '0%'],
    [100, '100%'],
    [-0.5, '0%'],
  ])('%d reads %s', (value, text) => {
    expect(gaugeLabel(value)).toBe(text);
  });
});

describe('painters', () => {
  it('draws the grey track from -5π/4 over 3π/2, then its end discs', () => {
    const s = Math.SQRT1_2 * 100;
    const ops = new SpeedometerBackgroundPainter().ops(200, 200);
    expect(ops.map((op) => op.kind)).toEqual(['strokeArc', 'fillDisc', 'fillDisc']);
    // The cast only tells the compiler what the check of the kinds has just proved. Its order
    // matters: the disc at the end of the track comes before the one at its start.
    const [arc, end, start] = ops as [
      Extract<PaintOp, { kind: 'strokeArc' }>,
      Extract<PaintOp, { kind: 'fillDisc' }>,
      Extract<PaintOp, { kind: 'fillDisc' }>,
    ];
    expect(arc).toMatchObject({ cx: 100, cy: 100, radius: 100, width: 25, color: grey });
    expect(arc.start).toBeCloseTo((-5 * PI) / 4, 12);
    expect(arc.sweep).toBeCloseTo((3 * PI) / 2, 12);
    // Half the track's width of 25, so each disc rounds off the flat end of the arc exactly.
    expect(end.radius).toBe(12.5);
    expect(start.radius).toBe(12.5);
    expectPoint({ x: end.cx, y: end.cy }, 100 + s, 100 + s);
    expectPoint({ x: start.cx, y: start.cy }, 100 - s, 100 + s);
    expectColor(end.color, grey);
  });

  it('draws the value arc, then the start cap, then the black knob', () => {
    const s = Math.SQRT1_2 * 100;
    const ops = new SpeedometerPainter(50).ops(200, 200);
    expect(ops.map((op) => op.kind)).toEqual(['strokeArc', 'strokeCircle', 'fillDisc']);
    const [arc, cap, knob] = ops as [
      Extract<PaintOp, { kind: 'strokeArc' }>,
      Extract<PaintOp, { kind: 'strokeCircle' }>,
      Extract<PaintOp, { kind: 'fillDisc' }>,
    ];
    expect(arc.width).toBe(20);
    expect(arc.start).toBeCloseTo((-5 * PI) / 4, 12);
    expect(arc.sweep).toBeCloseTo((3 * PI) / 4, 12);
    expectColor(arc.color, yellow);
    // A pen of width 20 on a circle of radius 0.5 covers everything out to 10.5 from the centre,
    // which makes this small circle a round cap for the arc's start.
    expect(cap).toMatchObject({ radius: 0.5, width: 20 });
    expectPoint({ x: cap.cx, y: cap.cy }, 100 - s, 100 + s);
    expectColor(cap.color, yellow);
    expect(knob.radius).toBe(10);
    expect(knob.color).toEqual({ a: 1, r: 0, g: 0, b: 0 });
  });

  // Stands in for a canvas context and lists the calls in order. stroke and fill are methods, not
  // arrow functions, because they read the style through this at the moment of the call. The cap
  // starts as 'round', so a recorded 'butt' proves that the code under test set it.
  function recorder() {
    const calls: unknown[][] = [];
    const ctx = {
      lineWidth: 1,
      lineCap: 'round',
      strokeStyle: '',
      fillStyle: '',
      beginPath: () => calls.push(['beginPath']),
      arc: (...args: unknown[]) => calls.push(['arc', ...args]),
      stroke() {
        calls.push(['stroke', this.strokeStyle, this.lineWidth, this.lineCap]);
      },
      fill() {
        calls.push(['fill', this.fillStyle]);
      },
    } satisfies GaugeContext & Record<string, unknown>;
    return { ctx, calls };
  }

  it('strokes arcs clockwise with flat ends, in the fractional colour', () => {
    const { ctx, calls } = recorder();
    // Keeps just the arc, the first operation, so the expected calls are those of one stroke.
    runPaintOps(ctx, new SpeedometerPainter(25).ops(200, 200).slice(0, 1));
    const c = gaugeColor(25);
    // The last argument of arc is the counter-clockwise flag. The color(srgb …) form carries the
    // components as fractions, so 249.5 / 255 reaches the canvas unrounded.
    expect(calls).toEqual([
      ['beginPath'],
      ['arc', 100, 100, 100, (-5 * PI) / 4, (-5 * PI) / 4 + valueSweep(25), false],
      ['stroke', `color(srgb ${c.r} ${c.g} ${c.b} / 1)`, 20, 'butt'],
    ]);
  });

  it('turns a negative sweep counter-clockwise instead of wrapping round', () => {
    const { ctx, calls } = recorder();
    runPaintOps(ctx, new SpeedometerPainter(-10).ops(200, 200).slice(0, 1));
    const arc = calls.find((call) => call[0] === 'arc');
    // In the recorded call, index 4 is the start angle, 5 the end and 6 the counter-clockwise
    // flag. -10 sweeps -0.15π; drawn clockwise, the canvas would go the long way round and paint
    // 1.85π instead.
    expect(arc?.[6]).toBe(true);
    expect(arc?.[5]).toBeLessThan(arc?.[4] as number);
  });

  it('paints a circle smaller than its pen as the disc it covers, a larger one as a ring', () => {
    const { ctx, calls } = recorder();
    const color = { a: 1, r: 1, g: 0, b: 0 };
    // Half the pen is 10. At radius 0.5 that leaves no hole, so a disc of 0.5 + 10 = 10.5 is
    // filled; at radius 30 a hole of radius 20 remains, so the circle must be stroked.
    runPaintOps(ctx, [
      { kind: 'strokeCircle', cx: 29, cy: 171, radius: 0.5, width: 20, color },
      { kind: 'strokeCircle', cx: 50, cy: 50, radius: 30, width: 20, color },
    ]);
    expect(calls).toEqual([
      ['beginPath'],
      ['arc', 29, 171, 10.5, 0, 2 * PI],
      ['fill', 'color(srgb 1 0 0 / 1)'],
      ['beginPath'],
      ['arc', 50, 50, 30, 0, 2 * PI],
      ['stroke', 'color(srgb 1 0 0 / 1)', 20, 'round'],
    ]);
  });

  it('fills discs as full circles', () => {
    const { ctx, calls } = recorder();
    runPaintOps(ctx, new SpeedometerPainter(0).ops(200, 200).slice(2));
    // Skips the call's name and centre, leaving the radius and the two angles.
    expect(calls[1]?.slice(3, 6)).toEqual([10, 0, 2 * PI]);
    expect(calls[2]).toEqual(['fill', 'color(srgb 0 0 0 / 1)']);
  });
});
