import type { Call, Id } from './index.js';

/** The account as the user's own page shows it; `avatar` is a picture address or "" for the default picture. */
export interface Profile {
  username: string;
  mobile: string;
  company: string;
  avatar: string;
}

/** An operator's reply to a message; `is_look` is 1 once the user opened it. */
export interface Reply {
  id: number;
  reply_title: string;
  reply_content: string;
  is_look: number;
}

export interface CheckInDay {
  /** "YYYY-MM-DD" in the operator's time zone. */
  dday: string;
}

/** Exactly one of the fields changes per call; a new mobile number needs the proof its code check answered. */
export interface ProfileChange {
  token: string;
  avatar?: string;
  username?: string;
  mobile?: string;
  company?: string;
  mobile_proof?: string;
}

export interface UserCentreCalls {
  'Portal/Mine/getmyMessage': Call<{ token: string }, Profile>;
  'Portal/Mine/editmyMessage': Call<ProfileChange, ''>;
  'Portal/Mine/compareMobile': Call<{ token: string; user_mobile: string }, ''>;
  'Portal/Mine/advice': Call<{ token: string; content: string }, ''>;
  'Portal/Mine/getReply': Call<{ token: string }, Reply[]>;
  'Portal/Mine/replyDetail': Call<{ id: Id; token: string }, Reply>;
  'Portal/Checkin/getCheckInDateList/': Call<{ token: string }, CheckInDay[]>;
  /** The day a check-in made now would count for. */
  'Portal/Checkin/getToday/': Call<{ token: string }, CheckInDay>;
  'Portal/Checkin/setCheckInDate/': Call<{ token: string }, CheckInDay>;
}
