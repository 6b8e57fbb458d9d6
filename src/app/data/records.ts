/** One entry of the article list. Editors may leave fields out; unknown fields are kept as they are. */
export interface Article {
  title?: string;
  content?: string;
  image?: string[];
  votes?: number;
  tags?: string | number;
  avatar?: string;
  icons?: string[];
  coins?: number;
  [field: string]: unknown;
}

/** A contact message. */
export interface Comment {
  email: string;
  firstname: string;
  text: string;
}

/** The node under a user's name that holds their credits. */
export interface CreditRecord {
  credits: number;
}
