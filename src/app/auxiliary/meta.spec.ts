import { TestBed } from '@angular/core/testing';
import { MetaService } from './meta';
import { clearMeta, pageMeta, putTags } from './testing/page-head';

const title = {
  name: 'title',
  content: 'Plumette: Fashion, Beauty, Celebrity, Fashion Shows,Fashion Style',
};
const alwaysAdded = [
  {
    name: 'description',
    content: 'Vuvere Plumette created 22 january of 2020, a new Fashion online kpop magazine',
  },
  { name: 'viewport', content: 'width=device-width, initial-scale=1' },
  { name: 'robots', content: 'INDEX, FOLLOW' },
  { name: 'author', content: 'Vuvere Plumette' },
  { name: 'keywords', content: 'Fashion, girlfashion, kpop, story,koreapop,kpop fashion' },
  { name: 'date', content: '2019-03-01', scheme: 'YYYY-MM-DD' },
  { 'http-equiv': 'Content-Type', content: 'text/html' },
  { property: 'og:title', content: 'Vuvere Plumette' },
  { property: 'og:type', content: 'website' },
  { charset: 'UTF-8' },
];

describe('MetaService', () => {
  let service: MetaService;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    service = TestBed.inject(MetaService);
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    log.mockRestore();
    clearMeta();
  });

  describe('addtags()', () => {
    it('adds the whole set in order to a page without tags', () => {
      service.addtags();
      expect(pageMeta()).toEqual([title, ...alwaysAdded]);
    });

    it('adds the title only when the page lacks that exact tag, everything else always', () => {
      service.addtags();
      service.addtags();
      expect(pageMeta()).toEqual([title, ...alwaysAdded, ...alwaysAdded]);
    });

    it.each([
      ['another title text', { name: 'title', content: 'Old title' }],
      ['one more attribute', { ...title, lang: 'en' }],
    ])('adds the title beside a title tag with %s', (_, present) => {
      putTags(present);
      service.addtags();
      expect(pageMeta().filter((tag) => tag['name'] === 'title')).toEqual([present, title]);
    });
  });

  it('addtags2 logs the text and always adds a title tag with it', () => {
    service.addtags2('Spring looks');
    service.addtags2('Spring looks');
    expect(pageMeta()).toEqual([
      { name: 'title', content: 'Spring looks' },
      { name: 'title', content: 'Spring looks' },
    ]);
    expect(log.mock.calls).toEqual([['Spring looks'], ['Spring looks']]);
  });

  describe.each([
    ['addtagsupDate', 'title', (s: MetaService, text: string) => s.addtagsupDate(text)],
    ['updateMeta', 'description', (s: MetaService, text: string) => s.updateMeta(text)],
  ])('%s', (_, name, call) => {
    it(`sets the first ${name} tag and leaves the others`, () => {
      putTags(
        { name: 'robots', content: 'INDEX, FOLLOW' },
        { name, content: 'first' },
        { name, content: 'second' },
      );
      call(service, 'New text');
      expect(pageMeta()).toEqual([
        { name: 'robots', content: 'INDEX, FOLLOW' },
        { name, content: 'New text' },
        { name, content: 'second' },
      ]);
    });

    it(`adds a ${name} tag when the page has none`, () => {
      call(service, 'New text');
      expect(pageMeta()).toEqual([{ name, content: 'New text' }]);
    });
  });

  describe('getMetaTags()', () => {
    it('logs and changes nothing when the page has no keywords tag', () => {
      putTags(
        { name: 'description', content: 'About us' },
        { property: 'og:type', content: 'website' },
      );
      const before = document.head.innerHTML;
      service.getMetaTags();
      expect(log).not.toHaveBeenCalled();
      expect(document.head.innerHTML).toBe(before);
    });

    it('logs the keywords tag, then every named tag, each with its name and content', () => {
      putTags(
        { name: 'description', content: 'About us' },
        { charset: 'UTF-8' },
        { name: 'keywords', content: 'kpop, fashion' },
        { property: 'og:type', content: 'website' },
      );
      const [description, , keywords] = document.head.querySelectorAll('meta');
      service.getMetaTags();
      expect(log.mock.calls).toEqual([
        [keywords],
        ['keywords'],
        ['kpop, fashion'],
        [description],
        ['description'],
        ['About us'],
        [keywords],
        ['keywords'],
        ['kpop, fashion'],
      ]);
    });
  });
});
