/** What a message holds, so that a newer value can take the place of one not sent yet. */
export interface Topic {
  /** The path the message carries data of (pathText). */
  path: string;
  /** It replaces the whole value at `path` (a plain listen's "d"), so a later one at `path` supersedes it. */
  whole: boolean;
}
