/*
 * Tests the framer that cuts a stream of received bytes into reply frames and broken pieces. Fixed
 * replies cover known ways of splitting, and fast-check generates random replies, cuts, noise and
 * losses for the general rules. Most tests go through `feed`, which pushes the parts in order,
 * marks where a new request goes out and collects what `end` still gives back. Tests of held bytes
 * use a `FrameStream` directly, since they need to look between two steps.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FrameStream, type StreamPiece } from '../../src/link/frame_stream';
import { crcMatches, withCrc } from '../../src/link/frames';

// Replies built here from their fields; the stream must give back exactly what was sent.
const readReply = (data: number[]) => withCrc([0x01, 0x03, data.length, ...data]);
const voltage = readReply([0x05, 0x2e]);
const temperature = readReply([0x02, 0x8f, 0x02, 0x8f]);
const current = readReply([0, 0, 0, 0, 0, 95]);
const status = readReply([0, 7, 0, 0, 0, 0, 0, 1]);
/**
 * 16 data bytes make a reply of 3 + 16 + 2 = 21 bytes, one more than the 20 that fit in a
 * notification at an MTU of 23.
 */
const sleep = readReply([16, 104, 42, 49, 11, 184, 0, 1, 0, 10, 0, 10, 0, 240, 0, 0]);
const echo = withCrc([0x01, 0x10, 0x23, 0x10, 0x00, 0x08]);
const exception = withCrc([0x01, 0x83, 0x02]);

/**
 * Three shapes of reply: a read reply with 1 to 20 registers of two bytes each, a write echo with
 * four free bytes, and an exception, whose function code is 0x03 or 0x10 with the top bit set.
 */
const frameArb = fc.oneof(
  fc
    .integer({ min: 1, max: 20 })
    .chain((registers) =>
      fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 2 * registers, maxLength: 2 * registers }),
    )
    .map(readReply),
  fc
    .array(fc.integer({ min: 0, max: 255 }), { minLength: 4, maxLength: 4 })
    .map((b) => withCrc([1, 0x10, ...b])),
  fc
    .constantFrom(0x83, 0x90)
    .chain((fn) => fc.integer({ min: 1, max: 4 }).map((code) => withCrc([1, fn, code]))),
);

/** The stream cut at the given points (each taken modulo its length). */
function split(bytes: readonly number[], cuts: readonly number[]): number[][] {
  // The modulus is length + 1, so a cut may fall at either end and give an empty part. For 5 bytes
  // and cuts 8, 2 and 0 the points are 0 and 2, and the parts hold 0, 2 and 3 bytes.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const parts: number[][] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    parts.push(bytes.slice(from, point));
    from = point;
  }
  return parts;
}

function feed(parts: readonly number[][], requestsAfter: ReadonlySet<number> = new Set()): StreamPiece[] {
  const stream = new FrameStream();
  const out: StreamPiece[] = [];
  parts.forEach((part, i) => {
    out.push(...stream.push(part));
    // The index counts parts, not replies: the request goes out after that part has been pushed.
    if (requestsAfter.has(i)) out.push(...stream.request());
  });
  out.push(...stream.end());
  return out;
}
const frames = (pieces: StreamPiece[]) => pieces.filter((p) => p.kind === 'frame').map((p) => p.bytes);

describe('frames out of a byte stream', () => {
  it('gives every notification that is one whole reply back as that frame, at once', () => {
    const stream = new FrameStream();
    // One stream takes all the replies in turn, so anything left over from one would spoil the
    // next.
    for (const reply of [voltage, temperature, current, status, sleep, echo, exception]) {
      expect(stream.push(reply)).toEqual([{ kind: 'frame', bytes: reply }]);
      expect(stream.pending).toBe(0);
    }
  });

  it.each([
    ['the sleep reply as 20 + 1', [sleep.slice(0, 20), sleep.slice(20)], [sleep]],
    ['pieces of 8 bytes', split([...current, ...status], [8, 16]), [current, status]],
    ['the status reply as 7 + 6', [status.slice(0, 7), status.slice(7)], [status]],
    ['two replies in one', [[...voltage, ...temperature]], [voltage, temperature]],
    ['two replies as 20 + 4', split([...current, ...status], [20]), [current, status]],
    ['byte by byte', [...echo, ...exception].map((b) => [b]), [echo, exception]],
  ])('assembles %s', (_name, parts, expected) => {
    expect(feed(parts)).toEqual(expected.map((bytes) => ({ kind: 'frame', bytes })));
  });

  it('reports noise within one notification as one broken piece', () => {
    expect(feed([[0x55, 0xaa, 0x00, ...voltage]])).toEqual([
      { kind: 'broken', bytes: [0x55, 0xaa, 0x00] },
      { kind: 'frame', bytes: voltage },
    ]);
  });

  it('holds a piece until its frame is complete', () => {
    const stream = new FrameStream();
    expect(stream.push(sleep.slice(0, 20))).toEqual([]);
    expect(stream.pending).toBe(20);
    expect(stream.push(sleep.slice(20))).toEqual([{ kind: 'frame', bytes: sleep }]);
  });

  it('any split of a run of replies gives the same frames and nothing else', () => {
    fc.assert(
      fc.property(
        fc.array(frameArb, { minLength: 1, maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (sent, cuts) => {
          expect(feed(split(sent.flat(), cuts))).toEqual(sent.map((bytes) => ({ kind: 'frame', bytes })));
        },
      ),
    );
  });

  it('skips noise to the next frame start and reports it as broken', () => {
    // 0x01 is kept out of the noise because every generated frame starts with it; a stray one
    // could be taken for a frame start.
    const noiseArb = fc.array(
      fc.integer({ min: 0, max: 255 }).filter((b) => b !== 0x01),
      { minLength: 1, maxLength: 10 },
    );
    fc.assert(
      fc.property(
        fc.array(fc.tuple(noiseArb, frameArb), { minLength: 1, maxLength: 5 }),
        fc.array(fc.nat(), { maxLength: 10 }),
        (runs, cuts) => {
          const out = feed(
            split(
              runs.flatMap(([noise, frame]) => [...noise, ...frame]),
              cuts,
            ),
          );
          expect(frames(out)).toEqual(runs.map(([, frame]) => frame));
          // Cuts can split one stretch of noise into several broken pieces, so the bytes are
          // joined before comparing.
          expect(out.filter((p) => p.kind === 'broken').flatMap((p) => p.bytes)).toEqual(
            runs.flatMap(([noise]) => noise),
          );
        },
      ),
    );
  });

  it('after a lost byte the rest of that reply goes, and every other reply comes out whole', () => {
    fc.assert(
      fc.property(
        fc.array(frameArb, { minLength: 2, maxLength: 6 }),
        fc.nat(),
        fc.nat(),
        fc.array(fc.nat(), { maxLength: 6 }),
        (sent, which, where, cuts) => {
          // Both picks wrap around: with 3 replies, `which` = 4 damages reply 1, and in a 7-byte
          // reply `where` = 9 removes byte 2.
          const damaged = which % sent.length;
          // Each reply answers its own request: what is held when the next request goes is dropped.
          const parts: number[][] = [];
          const requestsAfter = new Set<number>();
          sent.forEach((frame, i) => {
            const bytes = i === damaged ? frame.filter((_, j) => j !== where % frame.length) : frame;
            parts.push(...split(bytes, cuts));
            // `split` returns at least one part, so this is the index of the last part of the
            // current reply.
            requestsAfter.add(parts.length - 1);
          });
          // Damaged bytes can still come out as a frame of the right length, so only frames with a
          // matching CRC are counted.
          const good = frames(feed(parts, requestsAfter)).filter(crcMatches);
          expect(good).toEqual(sent.filter((_, i) => i !== damaged));
        },
      ),
      // What is left of a damaged reply plus the next bytes can pass the CRC by chance (1 in
      // 65536); no framer can tell that apart, so this property runs on fixed cases.
      { seed: 21 },
    );
  });

  it('finds the next reply inside a notification whose first reply lost a byte', () => {
    // `current` is 11 bytes long and one is gone, so its length byte reaches one byte into
    // `status`. The framer must not swallow that byte, or the second reply would be lost as well.
    const out = feed([[...current.slice(0, 5), ...current.slice(6), ...status]]);
    expect(out).toEqual([
      { kind: 'broken', bytes: [...current.slice(0, 5), ...current.slice(6)] },
      { kind: 'frame', bytes: status },
    ]);
  });

  it('gives a damaged reply out whole, by its length, for its CRC to fail', () => {
    const damaged = [...current];
    // Byte 8 is the last data byte, 95, and becomes 79. The length byte is untouched, so the end
    // of the frame is still found and the fault shows only in the CRC. The copy keeps the shared
    // `current` intact.
    damaged[8] = (damaged[8] ?? 0) ^ 0x10;
    expect(feed([damaged, voltage])).toEqual([
      { kind: 'frame', bytes: damaged },
      { kind: 'frame', bytes: voltage },
    ]);
  });

  it('a piece held when the next request goes out is dropped unless the next bytes complete it', () => {
    const stream = new FrameStream();
    stream.push(sleep.slice(0, 20));
    // A request alone does not give up the held 20 bytes; the next push decides.
    expect(stream.request()).toEqual([]);
    // Its rest, late: still the one frame.
    expect(stream.push(sleep.slice(20))).toEqual([{ kind: 'frame', bytes: sleep }]);

    stream.push(status.slice(0, 8));
    stream.request();
    // The next reply instead: the piece goes, the reply is whole.
    expect(stream.push(voltage)).toEqual([
      { kind: 'broken', bytes: status.slice(0, 8) },
      { kind: 'frame', bytes: voltage },
    ]);

    // Held through one request, then given up at the second, because nothing arrived in between.
    stream.push(current.slice(0, 5));
    stream.request();
    // No answer before yet another request: given up then.
    expect(stream.request()).toEqual([{ kind: 'broken', bytes: current.slice(0, 5) }]);
    expect(stream.pending).toBe(0);
    // Its late end is noise now and does not hide the next reply.
    expect(stream.push([...current.slice(5), ...voltage])).toEqual([
      { kind: 'broken', bytes: current.slice(5) },
      { kind: 'frame', bytes: voltage },
    ]);
  });

  it('never throws, never holds more than a frame, and loses or invents no byte', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.integer({ min: -5, max: 300 }), { maxLength: 40 }), { maxLength: 20 }),
        (parts) => {
          const stream = new FrameStream();
          const out: StreamPiece[] = [];
          for (const part of parts) {
            out.push(...stream.push(part));
            // The limit is 510 bytes, which leaves room for the longest read reply a one-byte
            // length can announce: 3 + 255 + 2 = 260.
            expect(stream.pending).toBeLessThanOrEqual(255 * 2);
          }
          out.push(...stream.end());
          expect(stream.pending).toBe(0);
          // Each value is cut to its low eight bits, so -5 comes out as 251 and 300 as 44. Frames
          // and broken pieces together must give the input back in order.
          expect(out.flatMap((p) => p.bytes)).toEqual(parts.flat().map((b) => b & 0xff));
          // Checked separately because joining the bytes would hide an empty piece.
          expect(out.every((p) => p.bytes.length > 0)).toBe(true);
        },
      ),
    );
  });
});
