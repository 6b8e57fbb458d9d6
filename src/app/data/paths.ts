/** Every database path the page uses; nothing outside this folder names one. */
const root = 'assd/assd/assd/';

export const paths = {
  visitors: `${root}visitors`,
  firstPage: `${root}quarn/test/firstpage`,
  image: `${root}quarn/test/image`,
  image3: `${root}quarn/test/image3`,
  image4: `${root}quarn/test/image4`,
  image88: `${root}quarn/test/image88`,
  image888: `${root}quarn/test/image888`,
  imageg: `${root}quarn/test/imageg`,
  text: `${root}quarn/test/text`,
  articles: `${root}quarn/test/value`,
  users: `${root}quarn/users/`,
  comments: `${root}quarn/budgetcomments/`,
} as const;

/** The record holding a user's `credits`. */
export function creditsPath(name: string): string {
  return `${paths.users}${name}/credits`;
}

export function articlePath(key: string): string {
  return `${paths.articles}/${key}`;
}
