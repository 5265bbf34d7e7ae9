/**
 * What the app keeps on the device for practice without a connection, in IndexedDB:
 * the last reply of each kept read (a chapter's questions and answer card, the course's
 * chapters and figures) and the queue of calls waiting for the server.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { QueueStorage, QueuedCall } from './queue';

/** A kept reply: the body as the server sent it, changed since only by the user's own answers. */
export interface KeptReply {
  body: string;
  savedAt: number;
}

export interface ReplyStore {
  get(key: string): Promise<KeptReply | undefined>;
  put(key: string, reply: KeptReply): Promise<void>;
  clear(): Promise<void>;
}

export interface DeviceStore {
  queue: QueueStorage;
  replies: ReplyStore;
}

interface OfflineSchema extends DBSchema {
  calls: { key: number; value: QueuedCall };
  replies: { key: string; value: KeptReply };
}

const DB_NAME = 'quelvane-offline';

export async function openDeviceStore(): Promise<DeviceStore> {
  const db: IDBPDatabase<OfflineSchema> = await openDB<OfflineSchema>(DB_NAME, 1, {
    upgrade(d) {
      d.createObjectStore('calls', { keyPath: 'seq', autoIncrement: true });
      d.createObjectStore('replies');
    },
  });
  return {
    queue: {
      list: () => db.getAll('calls'),
      add: (call) => db.add('calls', withoutSeq(call)),
      remove: (seq) => db.delete('calls', seq),
      clear: () => db.clear('calls'),
    },
    replies: {
      get: (key) => db.get('replies', key),
      put: async (key, reply) => void (await db.put('replies', reply, key)),
      clear: () => db.clear('replies'),
    },
  };
}

/** The storage gives the order: a call handed in must not name one. */
function withoutSeq(call: QueuedCall): QueuedCall {
  const copy = { ...call };
  delete copy.seq;
  return copy;
}

/** The same store in memory: for tests, and for a browser that refuses IndexedDB (private mode). */
export function memoryDeviceStore(options: { room?: number } = {}): DeviceStore & { calls: QueuedCall[] } {
  const calls: QueuedCall[] = [];
  const replies = new Map<string, KeptReply>();
  let next = 1;
  return {
    calls,
    queue: {
      list: async () => calls.map((c) => ({ ...c })),
      add: async (call) => {
        if (options.room !== undefined && calls.length >= options.room) throw new DOMException('full', 'QuotaExceededError');
        const seq = next++;
        calls.push({ ...withoutSeq(call), seq });
        return seq;
      },
      remove: async (seq) => {
        const i = calls.findIndex((c) => c.seq === seq);
        if (i >= 0) calls.splice(i, 1);
      },
      clear: async () => void calls.splice(0),
    },
    replies: {
      get: async (key) => replies.get(key),
      put: async (key, reply) => void replies.set(key, reply),
      clear: async () => replies.clear(),
    },
  };
}
