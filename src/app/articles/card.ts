/** The content of a sign-up card. */
export interface Card {
  title: string;
  subtitle: string;
  content: string;
  buttons: string[];
  icons: string[];
}

const cardDefaults: Card = {
  title: 'Card Title',
  subtitle: 'Card Subtitle',
  content: 'Some card content should be placed here. Description or other related information.',
  buttons: ['ACTION1', 'ACTION2'],
  icons: ['favorite', 'bookmark', 'share'],
};

/** A card from the fields given; a field left out, or given as an empty text, takes its default. */
export function makeCard(fields: Partial<Card> = {}): Card {
  return {
    title: textOr(fields.title, cardDefaults.title),
    subtitle: textOr(fields.subtitle, cardDefaults.subtitle),
    content: textOr(fields.content, cardDefaults.content),
    buttons: [...(fields.buttons ?? cardDefaults.buttons)],
    icons: [...(fields.icons ?? cardDefaults.icons)],
  };
}

function textOr(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}
