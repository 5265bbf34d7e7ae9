/*
 * Checks the ring's timing and its drawing separately, without a browser. The animation runs on a
 * fake clock that the tests advance by hand, and its frame callback collects angles; the drawing
 * functions run against a stub context that records arcs and colour stops.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, itemAt } from '../platform/fake';
import { createRingAnimation, drawArc, drawSegments, ringEndAngle, type Ring2D } from './progress-ring';

function recordingContext() {
  const arcs: Array<[number, number]> = [];
  const stops: Array<[number, string]> = [];
  // The drawing code assigns its styles on this same object, so a test can read back the last
  // value set.
  const ctx: Ring2D = {
    clearRect: () => {},
    beginPath: () => {},
    arc: (_x, _y, _r, start, end) => arcs.push([start, end]),
    stroke: () => {},
    createLinearGradient: () => ({ addColorStop: (o, c) => stops.push([o, c]) }),
    lineWidth: 0,
    lineCap: '',
    strokeStyle: '',
  };
  return { ctx, arcs, stops };
}

describe('progress ring', () => {
  it("grows from twelve o'clock by 0.05 rad every 20 ms and stops exactly at 75 %", () => {
    const p = createFakePlatform();
    const frames: number[] = [];
    const anim = createRingAnimation(p.clock, (a) => frames.push(a));
    anim.animateTo(75);
    p.clock.advance(20);
    expect(frames).toEqual([-Math.PI / 2 + 0.05]);
    p.clock.advance(5000);
    const end = ringEndAngle(75);
    expect(end).toBeCloseTo(Math.PI, 10);
    // The sweep is 3π/2 ≈ 4.712 rad, and 4.712 / 0.05 ≈ 94.2, so 94 full steps and one short step
    // clamped to the end.
    expect(frames).toHaveLength(95);
    expect(frames[frames.length - 1]).toBe(end);
    expect(frames.every((a, i) => i === 0 || a > itemAt(frames, i - 1))).toBe(true);
    expect(anim.running).toBe(false);
    expect(p.clock.pending()).toBe(0);
  });

  it("a new value restarts the growth from twelve o'clock; 0 draws one empty arc", () => {
    const p = createFakePlatform();
    const frames: number[] = [];
    const anim = createRingAnimation(p.clock, (a) => frames.push(a));
    anim.animateTo(50);
    p.clock.advance(100);
    anim.animateTo(0);
    p.clock.advance(1000);
    // The first 100 ms gave five frames. For 0 the end equals the start, so the first tick stops
    // the timer and still reports once.
    expect(frames.slice(5)).toEqual([-Math.PI / 2]);
  });

  it('clamps values outside 0..100', () => {
    expect(ringEndAngle(150)).toBe(ringEndAngle(100));
    expect(ringEndAngle(-5)).toBe(ringEndAngle(0));
    expect(ringEndAngle(Number.NaN)).toBe(ringEndAngle(0));
  });

  it('draws the arc with the gradient and 60 white cuts of 3° every 6°', () => {
    const arc = recordingContext();
    drawArc(arc.ctx, 1);
    expect(arc.stops).toEqual([
      [0, '#00F2FE'],
      [1, '#52c41a'],
    ]);
    expect(arc.arcs).toEqual([[-Math.PI / 2, 1]]);
    const cuts = recordingContext();
    drawSegments(cuts.ctx);
    expect(cuts.ctx.strokeStyle).toBe('#FFFFFF');
    expect(cuts.arcs).toHaveLength(60);
    // Rounding to whole degrees hides floating-point error from the radian conversion.
    const deg = (r: number) => Math.round((r * 180) / Math.PI);
    expect(cuts.arcs.slice(0, 2).map(([s, e]) => [deg(s), deg(e)])).toEqual([
      [267, 270],
      [261, 264],
    ]);
  });
});
