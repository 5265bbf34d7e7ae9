import { Refusal } from '../http/reply.js';
import type { Config } from '../config.js';

const BUSY = '图片处理繁忙，请稍后再试';

/** A place for one picture, from before its upload is read until its decode is over. */
export interface DecodeTicket {
  release(): void;
}

/**
 * Bounds picture decoding in this process: at most `atOnce` decodes run together
 * (a decoded picture may take far more memory than its file), and at most
 * `atOnce + queue` uploads are held for decoding at a time; the next is refused as
 * busy before its bytes are read, so a burst costs neither decode memory nor the
 * memory of the files waiting for one.
 */
export class DecodeGate {
  private running = 0;
  private held = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly atOnce: number,
    readonly queue: number,
  ) {}

  /** Takes a place for one picture, or refuses as busy. */
  admit(): DecodeTicket {
    if (this.held >= this.atOnce + this.queue) throw new Refusal(BUSY);
    this.held++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held--;
      },
    };
  }

  /** Runs one decode once fewer than `atOnce` are running. */
  async decode<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next decode waiting, or is given back.
      if (next) next();
      else this.running--;
    }
  }
}

const gates = new Map<string, DecodeGate>();

/** The one gate of this process for the given limits (one per process in service; tests may set others). */
export function pictureDecodes(config: Pick<Config, 'DECODES_AT_ONCE' | 'DECODE_QUEUE'>): DecodeGate {
  const key = `${config.DECODES_AT_ONCE}/${config.DECODE_QUEUE}`;
  let gate = gates.get(key);
  if (!gate) gates.set(key, (gate = new DecodeGate(config.DECODES_AT_ONCE, config.DECODE_QUEUE)));
  return gate;
}
