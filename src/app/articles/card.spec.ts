import { makeCard } from './card';

describe('makeCard', () => {
  const defaults = {
    title: 'Card Title',
    subtitle: 'Card Subtitle',
    content: 'Some card content should be placed here. Description or other related information.',
    buttons: ['ACTION1', 'ACTION2'],
    icons: ['favorite', 'bookmark', 'share'],
  };

  it.each([
    ['nothing given', {}, defaults],
    ['empty texts', { title: '', subtitle: '', content: '' }, defaults],
    [
      'some fields given',
      { title: 'Article', subtitle: 'by J', buttons: ['Signup!'] },
      { ...defaults, title: 'Article', subtitle: 'by J', buttons: ['Signup!'] },
    ],
    ['a blank is a text', { title: ' ' }, { ...defaults, title: ' ' }],
    [
      'lists given',
      { buttons: [], icons: ['star'] },
      { ...defaults, buttons: [], icons: ['star'] },
    ],
  ])('%s', (_, fields, card) => {
    expect(makeCard(fields)).toEqual(card);
  });

  it('gives every card lists of its own', () => {
    const first = makeCard();
    first.buttons.push('MORE');
    expect(makeCard().buttons).toEqual(['ACTION1', 'ACTION2']);
  });
});
