import type { ConsolePath } from './index.js';

type Nothing = Record<string, never>;
type ById = { id: number };

export interface NewsView {
  id: number;
  title: string;
  /** Cleaned HTML. */
  content: string;
  thumb: string | null;
  read_count: number;
  created_at: number;
  updated_at: number;
}

export interface SlideView {
  id: number;
  title: string;
  image: string;
  link: string;
  sort: number;
}

export interface CompanyView {
  id: number;
  company: string;
  sort: number;
}

/** The texts the app shows: the user agreement, the privacy policy and the service terms. */
export type ConsoleTextKey = 'regart' | 'privacy' | 'service';

export interface TextView {
  key: ConsoleTextKey;
  /** What the console calls it. */
  name: string;
  title: string;
  content: string;
  updatedAt: number | null;
}

export interface ContentGets {
  '/news': ConsolePath<Nothing, { news: NewsView[] }>;
  '/slides': ConsolePath<Nothing, { slides: SlideView[] }>;
  '/companies': ConsolePath<Nothing, { companies: CompanyView[] }>;
  '/texts': ConsolePath<Nothing, { texts: TextView[] }>;
}

export interface ContentPosts {
  /** Without an id a new record; with one, a change of it. */
  '/news/save': ConsolePath<{ id?: number; title: string; content: string; thumb: string }, ById>;
  '/news/delete': ConsolePath<ById, ById>;
  '/slides/save': ConsolePath<{ id?: number; title: string; image: string; link: string; sort: number }, ById>;
  '/slides/delete': ConsolePath<ById, ById>;
  '/companies/save': ConsolePath<{ id?: number; company: string; sort: number }, ById>;
  '/companies/delete': ConsolePath<ById, ById>;
  '/texts/save': ConsolePath<{ key: ConsoleTextKey; title?: string; content: string }, { key: ConsoleTextKey }>;
}
