/** A moderator's or editor's change that cannot be made, worded for whoever asked (the tool prints it, the console shows it). */
export class Refused extends Error {
  constructor(
    message: string,
    readonly status: 400 | 404 | 409 = 400,
  ) {
    super(message);
  }
}

/** Numbers are shown masked wherever an operator only needs to tell users apart. */
export const maskMobile = (mobile: string): string =>
  mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';

/** The first characters of a text on one line, for lists. */
export function excerpt(text: string, max: number): string {
  const chars = [
    ...text
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim(),
  ];
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('');
}
