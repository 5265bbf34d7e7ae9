/**
 * The progress ring: a grey ring, a gradient arc that grows from twelve
 * o'clock to the percentage, and white cuts that split the ring into 60
 * segments. Drawing goes through the small part of the 2D canvas API it needs,
 * so the steps can be checked without a browser.
 */
import type { Clock, TimerHandle } from '../platform/types';

export const RING = { size: 220, cx: 110, cy: 110, r: 70, lineWidth: 12, step: 0.05, frameMs: 20 } as const;
const START = -Math.PI / 2;

export interface Ring2D {
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(x: number, y: number, r: number, start: number, end: number, counterclockwise?: boolean): void;
  stroke(): void;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): { addColorStop(offset: number, color: string): void };
  lineWidth: number;
  lineCap: string;
  strokeStyle: unknown;
}

/** End angle for a percentage (clamped to 0…100): 0 % is twelve o'clock, clockwise. */
export function ringEndAngle(percent: number): number {
  const p = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
  return (p / 100) * 2 * Math.PI + START;
}

export function drawBackground(ctx: Ring2D): void {
  ctx.clearRect(0, 0, RING.size, RING.size);
  ctx.lineWidth = RING.lineWidth;
  ctx.lineCap = 'square';
  ctx.strokeStyle = '#E9E9E9';
  ctx.beginPath();
  ctx.arc(RING.cx, RING.cy, RING.r, 0, 2 * Math.PI, false);
  ctx.stroke();
}

export function drawArc(ctx: Ring2D, angle: number): void {
  ctx.clearRect(0, 0, RING.size, RING.size);
  const gradient = ctx.createLinearGradient(0, 0, 130, 0);
  gradient.addColorStop(0, '#00F2FE');
  gradient.addColorStop(1, '#52c41a');
  ctx.strokeStyle = gradient;
  ctx.lineWidth = RING.lineWidth;
  ctx.lineCap = 'square';
  ctx.beginPath();
  ctx.arc(RING.cx, RING.cy, RING.r, START, angle, false);
  ctx.stroke();
}

const rad = (deg: number) => (deg * Math.PI) / 180;

export function drawSegments(ctx: Ring2D): void {
  ctx.clearRect(0, 0, RING.size, RING.size);
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = RING.lineWidth;
  for (let k = 0; k < 60; k++) {
    ctx.beginPath();
    ctx.arc(RING.cx, RING.cy, RING.r, rad(270 - 6 * (k + 1) + 3), rad(270 - 6 * k), false);
    ctx.stroke();
  }
}

/**
 * Animates the arc to a new percentage: from twelve o'clock, 0.05 rad every
 * 20 ms, the last step landing exactly on the end angle. A new value restarts
 * the growth; `stop` ends it (the page closing).
 */
export function createRingAnimation(clock: Clock, onFrame: (angle: number) => void) {
  let handle: TimerHandle | null = null;
  let current = START;
  const stop = () => {
    if (handle !== null) clock.clearInterval(handle);
    handle = null;
  };
  return {
    animateTo(percent: number): void {
      stop();
      const end = ringEndAngle(percent);
      current = START;
      handle = clock.setInterval(() => {
        if (current < end) current = Math.min(current + RING.step, end);
        else current = end;
        if (current >= end) stop();
        onFrame(current);
      }, RING.frameMs);
    },
    stop,
    get running(): boolean {
      return handle !== null;
    },
  };
}
