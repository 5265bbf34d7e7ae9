import type { Call } from './index.js';

export interface Company {
  id: number;
  company: string;
}

/** A home-screen slide; `image` is an absolute picture address. */
export interface Slide {
  id: number;
  title: string;
  image: string;
  link: string;
}

/** A course of the catalogue with its chapters as pictures; `thumb` is an absolute picture address. */
export interface CatalogueCourse {
  cate_id: number;
  name: string;
  data: { cate_id: number; name: string; thumb: string }[];
}

/** A user's question proposal; `cate_id` is the position picked in the form's type list. */
export interface Proposal {
  token: string;
  cate_id: number;
  ask_content: string;
  right_option: string;
  one_option: string;
  two_option: string;
  analysis_content: string;
}

export interface ContentCalls {
  /** The registration agreement (HTML). */
  'Portal/Onepage/regart': Call<Record<string, never>, string>;
  /** The privacy policy, then the service terms (HTML). */
  'Portal/Onepage/ServiceAndPrivacy': Call<Record<string, never>, string>;
  'Portal/Login/getCompany': Call<Record<string, never>, Company[]>;
  'Portal/Slide/index': Call<Record<string, never>, Slide[]>;
  'Portal/Cate/topCateAndTwoCate': Call<{ token: string }, CatalogueCourse[]>;
  'Portal/Ask/uask': Call<Proposal, ''>;
}
