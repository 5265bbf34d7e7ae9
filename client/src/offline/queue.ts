/**
 * The durable queue of calls that must reach the server: answers and what goes with
 * them. A call is written to the device before it is sent, so neither a lost reply nor
 * a closed app loses it; calls leave strictly in the order they were made, one at a
 * time, and each stays until the server has answered it. A call carries its own
 * identity in its parameters, so sending it again after a lost reply is harmless.
 */
import type { HttpOutcome } from '../platform/types';

/** What a queued answer changes on the kept copies of its chapter. */
export interface AnswerEffect {
  chapterId: number;
  questionId: number;
  /** Card status of the answer: 1 right, 2 wrong. */
  status: 1 | 2;
  /** Card status before it. */
  was: 0 | 1 | 2;
  /** The answer as the card shows it. */
  user: number | string;
  seconds: number;
}

export interface QueuedCall {
  /** Order of the call, given by the storage. */
  seq?: number;
  path: string;
  /** The parameters as sent, in order (the token of the user who made the call included). */
  params: [string, string][];
  /** How a message names the call's question. */
  label: string;
  queuedAt: number;
  effect?: AnswerEffect;
}

export interface QueueStorage {
  /** Every call, oldest first. */
  list(): Promise<QueuedCall[]>;
  /** Stores a call and answers its order; throws when the device has no room. */
  add(call: QueuedCall): Promise<number>;
  remove(seq: number): Promise<void>;
  clear(): Promise<void>;
}

export interface QueueEvents {
  /** The server refused a call that had waited: it is dropped, and the user is told once. */
  dropped(call: QueuedCall, msg: string): void;
  /** Every call that had to wait has now arrived. */
  allArrived(): void;
  /** The waiting calls changed. */
  changed(): void;
}

type Send = (call: QueuedCall) => Promise<HttpOutcome>;

/** The reply's code, or null for a body that is no reply at all. */
function replyCode(body: string): { code: number; msg: string } | null {
  try {
    const value = JSON.parse(body) as { code?: unknown; msg?: unknown };
    if (value && typeof value.code === 'number') return { code: value.code, msg: String(value.msg ?? '') };
  } catch {
    /* not JSON */
  }
  return null;
}

export class CallQueue {
  private calls: QueuedCall[] = [];
  /** Outcomes of calls whose maker is still waiting for them, by order. */
  private readonly outcomes = new Map<number, HttpOutcome>();
  private readonly awaited = new Set<number>();
  private running: Promise<void> = Promise.resolve();
  /** Some call had to wait (it outlived its maker's request): its arrival is worth a word. */
  private waited = false;
  /** The server said the sign-in of the waiting calls has expired: sending more is pointless. */
  expired = false;
  /** Bumped by discard: a drain under way then stops touching the queue. */
  private generation = 0;

  constructor(
    private readonly storage: QueueStorage,
    private readonly send: Send,
    private readonly events: QueueEvents,
  ) {}

  /** Takes up the calls left by an earlier start of the app. */
  async load(): Promise<void> {
    this.calls = await this.storage.list();
    if (this.calls.length > 0) this.waited = true;
    this.events.changed();
  }

  waiting(): number {
    return this.calls.length;
  }

  /** The calls not yet answered, oldest first. */
  pending(): readonly QueuedCall[] {
    return this.calls;
  }

  /**
   * Stores the call and sends what waits, this call last. Answers the server's outcome
   * of this call when it got one now, `queued` when it waits for a later send, and
   * `full` when the device had no room to keep it.
   */
  async submit(call: QueuedCall, sendNow: boolean): Promise<HttpOutcome | 'queued' | 'full'> {
    let seq: number;
    try {
      seq = await this.storage.add(call);
    } catch {
      return 'full';
    }
    this.calls.push({ ...call, seq });
    this.events.changed();
    if (!sendNow) {
      this.waited = true;
      return 'queued';
    }
    this.awaited.add(seq);
    await this.flush();
    this.awaited.delete(seq);
    const outcome = this.outcomes.get(seq);
    this.outcomes.delete(seq);
    if (outcome) return outcome;
    this.waited = true;
    return 'queued';
  }

  /** Sends the waiting calls in order until one gets no reply. One drain at a time. */
  flush(): Promise<void> {
    this.running = this.running.then(() => this.drain());
    return this.running;
  }

  private async drain(): Promise<void> {
    const generation = this.generation;
    while (this.calls.length > 0 && generation === this.generation) {
      const call = this.calls[0]!;
      const seq = call.seq!;
      const outcome = await this.send(call);
      if (generation !== this.generation) return;
      const reply = outcome.ok ? replyCode(outcome.body) : null;
      // No reply, or not one the server wrote (a proxy's error page): try again later.
      if (!reply) return;
      if (reply.code === 400) {
        this.expired = true;
        if (this.awaited.has(seq)) {
          // Its maker reacts to the expired sign-in; the call cannot be sent with that token.
          await this.take(seq, outcome);
        }
        return;
      }
      this.expired = false;
      if (reply.code === 0 && !this.awaited.has(seq)) this.events.dropped(call, reply.msg);
      await this.take(seq, outcome);
    }
    if (this.calls.length === 0 && this.waited && generation === this.generation) {
      this.waited = false;
      this.events.allArrived();
    }
  }

  private async take(seq: number, outcome: HttpOutcome): Promise<void> {
    if (this.awaited.has(seq)) this.outcomes.set(seq, outcome);
    this.calls = this.calls.filter((c) => c.seq !== seq);
    this.events.changed();
    await this.storage.remove(seq);
  }

  /** Forgets every waiting call (the user signed out knowing they would be lost). */
  async discard(): Promise<void> {
    this.generation += 1;
    this.calls = [];
    this.waited = false;
    this.expired = false;
    this.events.changed();
    await this.storage.clear();
  }
}
