/*
 * Checks the gate that limits picture decodes: how many run at once, how many may wait, and that
 * places come back after a failure or a release.
 */
import { describe, expect, it } from 'vitest';
import { Refusal } from '../src/http/reply.js';
import { DecodeGate } from '../src/uploads/decode-gate.js';

/**
 * A short real delay keeps decodes overlapping, so the running count can build up.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('the decode gate', () => {
  it('runs at most its number of decodes at once and lets the waiting ones follow in order', async () => {
    const gate = new DecodeGate(2, 10);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const decodes = Array.from({ length: 7 }, (_, i) =>
      gate.decode(async () => {
        running++;
        most = Math.max(most, running);
        await tick();
        running--;
        order.push(i);
        return i;
      }),
    );
    expect(await Promise.all(decodes)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Exactly 2: a higher number breaks the limit, a lower one means the decodes ran singly.
    expect(most).toBe(2);
    // The first two run side by side, so their finishing order is left open.
    expect(order.slice(2)).toEqual([2, 3, 4, 5, 6]);
  });

  it('gives the slot back when a decode fails', async () => {
    // One slot and no waiting places: a slot kept after the failure would block the next decode.
    const gate = new DecodeGate(1, 0);
    await expect(gate.decode(() => Promise.reject(new Error('bad picture')))).rejects.toThrow('bad picture');
    expect(await gate.decode(async () => 'next')).toBe('next');
  });

  it('admits as many pictures as run and wait, refuses the next as busy, and takes more once one is released', () => {
    // One running plus two waiting makes three tickets.
    const gate = new DecodeGate(1, 2);
    const tickets = [gate.admit(), gate.admit(), gate.admit()];
    expect(() => gate.admit()).toThrow(Refusal);
    expect(() => gate.admit()).toThrow('图片处理繁忙，请稍后再试');
    tickets[0]!.release();
    // Releasing twice gives back one place only.
    tickets[0]!.release();
    const again = gate.admit();
    expect(() => gate.admit()).toThrow(Refusal);
    for (const t of [...tickets, again]) t.release();
  });
});
