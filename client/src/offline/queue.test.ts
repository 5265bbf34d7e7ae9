/*
 * Drives CallQueue with an in-memory device store and a scripted send function, and checks what
 * leaves, in which order, and what stays behind. A submitted answer goes to the store first, then
 * through the queue's drain into the scripted sender, which notes its id in `sent` before choosing
 * an outcome. The queue's events fill `messages` and the arrival count. The tests compare these
 * records with the number of calls still waiting in memory and on the device.
 */
import { describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../platform/types';
import { memoryDeviceStore } from './device-store';
import { CallQueue, type QueuedCall } from './queue';

/**
 * The code travels inside the JSON body under HTTP 200, so a refusal (0) and an expired sign-in
 * (400) differ from success (1) by the body, not the status.
 */
const reply = (code: number, msg = ''): HttpOutcome => ({ ok: true, status: 200, body: JSON.stringify({ code, msg, data: '' }) });
/**
 * With `ok` false the drain has no reply to read: it stops and leaves the call at the head of the
 * queue.
 */
const noReply: HttpOutcome = { ok: false, failure: { errMsg: 'request:fail abort' } };

/**
 * `seq` is left out because the store gives it on add. The id and answer_id follow n, so answer(2)
 * shows up in `sent` as a2.
 */
const answer = (n: number): QueuedCall => ({
  path: 'Portal/Ask/recordAsk',
  params: [
    ['token', 't1'],
    ['id', String(n)],
    ['answer_id', `a${n}`],
  ],
  label: `第${n}题`,
  queuedAt: n,
});

/**
 * A server behind a connection the test scripts: each send takes the next scripted
 * outcome ('lost' reaches the server but its reply does not come back); the server
 * keeps one answer per identity, as the real one does.
 */
function world(options: { room?: number; script?: Array<'ok' | 'down' | 'lost' | 'refuse' | 'expired'> } = {}) {
  const device = memoryDeviceStore({ room: options.room });
  // Copied because the sender uses the script up with shift.
  const script = [...(options.script ?? [])];
  const sent: string[] = [];
  const messages: string[] = [];
  let arrived = 0;
  const queue = new CallQueue(
    device.queue,
    async (call) => {
      const id = Object.fromEntries(call.params).answer_id!;
      sent.push(id);
      // One step is used per send, not per answer, so a resend takes the next step. Once the
      // script runs out, sends succeed.
      const step = script.shift() ?? 'ok';
      if (step === 'down') return noReply;
      if (step === 'refuse') return reply(0, '题目不存在或已删除');
      if (step === 'expired') return reply(400, '登录失效');
      // To the queue, `lost` looks the same as `down`: in both cases the call must stay and be
      // sent again.
      return step === 'lost' ? noReply : reply(1);
    },
    {
      dropped: (call, msg) => messages.push(`${call.label}：${msg}`),
      allArrived: () => void (arrived += 1),
      changed: () => undefined,
    },
  );
  // `arrived` is a function because a plain number would be copied here and stay at 0.
  return { device, queue, sent, messages, arrived: () => arrived };
}

describe('the answer queue', () => {
  // `online` is the sendNow flag of each answer, and `replays` counts the flushes made after all
  // of them were submitted.
  it.each([
    {
      case: 'online: each answer goes at once and the screen gets its reply',
      script: [],
      online: [true, true, true],
      replays: 0,
      sent: ['a1', 'a2', 'a3'],
      waiting: 0,
      arrivedToasts: 0,
    },
    {
      case: 'offline: all wait, then leave in the order they were made',
      script: [],
      online: [false, false, false],
      replays: 1,
      sent: ['a1', 'a2', 'a3'],
      waiting: 0,
      arrivedToasts: 1,
    },
    {
      case: 'a failed request: the later answers queue behind it and never overtake it',
      script: ['down', 'down', 'down'],
      online: [true, true, true],
      replays: 1,
      sent: ['a1', 'a1', 'a1', 'a1', 'a2', 'a3'],
      waiting: 0,
      arrivedToasts: 1,
    },
    {
      case: 'a reply lost after the server recorded it: sent again under the same identity, which the server counts once',
      script: ['lost'],
      online: [true, true],
      replays: 1,
      sent: ['a1', 'a1', 'a2'],
      waiting: 0,
      arrivedToasts: 1,
    },
    {
      case: 'the connection drops again during the replay: what is left waits for the next',
      script: ['ok', 'down'],
      online: [false, false, false],
      replays: 1,
      sent: ['a1', 'a2'],
      waiting: 2,
      arrivedToasts: 0,
    },
  ] as const)('$case', async (c) => {
    const w = world({ script: [...c.script] });
    const outcomes = [];
    // Each submit drains from the head of the queue. With three `down` steps, submits 1, 2 and 3
    // all try a1 and stop there; the replay then sends a1, a2, a3, which gives a1 four times in
    // `sent`.
    for (const [i, online] of c.online.entries()) outcomes.push(await w.queue.submit(answer(i + 1), online));
    for (let r = 0; r < c.replays; r++) await w.queue.flush();
    expect(w.sent).toEqual(c.sent);
    expect(w.queue.waiting()).toBe(c.waiting);
    // Memory and device must agree: a call left on the device alone would come back at the next
    // load and be sent again.
    expect(w.device.calls).toHaveLength(c.waiting);
    // The online row expects 0 because no call outlived its submit. In the lost-reply row the
    // second submit already delivers both answers and reports the arrival, so the replay finds an
    // empty queue and adds nothing.
    expect(w.arrived()).toBe(c.arrivedToasts);
    if (c.online.every(Boolean) && c.script.length === 0) expect(outcomes).toEqual(c.online.map(() => reply(1)));
  });

  it('a waiting answer the server refuses is dropped with one message naming its question; the rest go on', async () => {
    const w = world({ script: ['ok', 'refuse', 'ok'] });
    for (const n of [1, 2, 3]) await w.queue.submit(answer(n), false);
    // None of these calls has a submit waiting for it, so the refusal of a2 goes to `dropped`, and
    // the loop carries on with a3.
    await w.queue.flush();
    expect(w.sent).toEqual(['a1', 'a2', 'a3']);
    expect(w.messages).toEqual(['第2题：题目不存在或已删除']);
    expect(w.queue.waiting()).toBe(0);
    // A dropped call leaves the queue too, so the end of the replay still counts as everything
    // having arrived.
    expect(w.arrived()).toBe(1);
  });

  it("a refusal of the screen's own answer is the screen's to show: no second message", async () => {
    const w = world({ script: ['refuse'] });
    // The submit is still waiting for this call, so its outcome is handed back here instead of
    // going to `dropped`.
    expect(await w.queue.submit(answer(1), true)).toEqual(reply(0, '题目不存在或已删除'));
    expect(w.messages).toEqual([]);
  });

  it('an expired sign-in stops the replay and keeps every answer', async () => {
    const w = world({ script: ['expired'] });
    for (const n of [1, 2]) await w.queue.submit(answer(n), false);
    await w.queue.flush();
    // Code 400 ends the drain before the call is taken off the queue, so a1 was sent once and both
    // answers remain.
    expect([w.sent, w.queue.waiting(), w.queue.expired]).toEqual([['a1'], 2, true]);
  });

  it('two replays at once send each answer once', async () => {
    const w = world();
    for (const n of [1, 2, 3]) await w.queue.submit(answer(n), false);
    // Flushes are chained, so the second drain starts after the first has ended. Run side by side,
    // both would read the same head and send a1 twice.
    await Promise.all([w.queue.flush(), w.queue.flush(), w.queue.submit(answer(4), true)]);
    expect(w.sent).toEqual(['a1', 'a2', 'a3', 'a4']);
  });

  it('answers left by an earlier start are taken up, and their arrival is told', async () => {
    const w = world();
    for (const n of [1, 2]) await w.queue.submit(answer(n), false);
    // A second queue over the same store stands for a restart: its own list is empty until load
    // reads the device.
    const again = new CallQueue(w.device.queue, async () => reply(1), {
      dropped: () => undefined,
      allArrived: () => w.messages.push('all arrived'),
      changed: () => undefined,
    });
    // Without load, the flush below would find an empty list and send nothing. Load also marks the
    // calls as having waited, which is what makes their arrival worth reporting.
    await again.load();
    expect(again.waiting()).toBe(2);
    await again.flush();
    expect([again.waiting(), w.device.calls.length, w.messages]).toEqual([0, 0, ['all arrived']]);
  });

  it('signing out forgets the waiting answers, even with a replay under way', async () => {
    const w = world({ script: ['ok', 'ok'] });
    for (const n of [1, 2, 3]) await w.queue.submit(answer(n), false);
    // Not awaited, so that discard comes before the replay has finished.
    const replay = w.queue.flush();
    await w.queue.discard();
    await replay;
    expect([w.queue.waiting(), w.device.calls.length, w.arrived()]).toEqual([0, 0, 0]);
    // The bound leaves room for one call already handed to the sender; the changed generation
    // keeps the drain from sending another.
    expect(w.sent.length).toBeLessThanOrEqual(1);
  });

  it('with the device full an answer is not kept, and says so; what is kept stays', async () => {
    const w = world({ room: 1 });
    expect(await w.queue.submit(answer(1), false)).toBe('queued');
    // The store throws before the call joins the list in memory, so neither copy holds the second
    // answer.
    expect(await w.queue.submit(answer(2), false)).toBe('full');
    expect([w.queue.waiting(), w.device.calls.map((c) => c.label)]).toEqual([1, ['第1题']]);
  });
});
