/** Answers still count this long after the deadline: a request sent in time may arrive late. */
export const GRACE_MS = 15_000;

export interface PaperTimes {
  started_at: number;
  deadline: number;
}

/** Whether an answer arriving at `now` still counts. */
export const answersOpen = (p: PaperTimes, now: number): boolean => now <= Number(p.deadline) + GRACE_MS;

/** Whole seconds left on the server's clock, never below 0. */
export const remainingSeconds = (p: PaperTimes, now: number): number => Math.max(0, Math.ceil((Number(p.deadline) - now) / 1000));

/** Seconds the paper took: up to its hand-in, at most its time. */
export const usedSeconds = (p: PaperTimes, handedAt: number): number =>
  Math.round((Math.min(handedAt, Number(p.deadline)) - Number(p.started_at)) / 1000);
