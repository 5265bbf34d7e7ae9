import { createEmptyCard, fsrs, generatorParameters, Rating, State, type Card, type Grade } from 'ts-fsrs';

export { Rating };

/**
 * The scheduler with the operator's target retention. Reviews are planned in whole days,
 * without the library's same-day learning steps: a question answered today is due again on
 * a later day, never twice the same day. Every other parameter is the library's default.
 */
export function makeScheduler(desiredRetention: number) {
  const f = fsrs(generatorParameters({ request_retention: desiredRetention, enable_short_term: false }));
  return {
    /** The card after a review with the rating at the given instant. */
    review: (card: Card, at: number, rating: Grade): Card => f.next(card, at, rating).card,
  };
}
export type Scheduler = ReturnType<typeof makeScheduler>;

/**
 * The rating an answer gives: wrong forgets (again); right within the question's suggested
 * time remembers (good); right but slower remembers with effort (hard). Easy is only ever
 * the user's own verdict.
 */
export function ratingOf(isRight: boolean, seconds: number, suggestedSeconds: number): Grade {
  if (!isRight) return Rating.Again;
  return seconds <= suggestedSeconds ? Rating.Good : Rating.Hard;
}

export const newCard = (at: number): Card => createEmptyCard(at);
export const isNew = (card: Card) => card.state === State.New;

/** A card as stored: its instants as milliseconds. */
export function storeCard(card: Card): string {
  return JSON.stringify({ ...card, due: card.due.getTime(), last_review: card.last_review?.getTime() ?? null });
}

export function loadCard(text: string): Card {
  const raw = JSON.parse(text) as Omit<Card, 'due' | 'last_review'> & { due: number; last_review: number | null };
  const { last_review, ...rest } = raw;
  return { ...rest, due: new Date(raw.due), ...(last_review === null ? {} : { last_review: new Date(last_review) }) };
}
