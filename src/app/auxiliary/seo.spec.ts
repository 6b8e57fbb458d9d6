import { TestBed } from '@angular/core/testing';
import { clearMeta, pageMeta, putTags } from './testing/page-head';
import { SeoService } from './seo';

describe('SeoService', () => {
  let log: ReturnType<typeof vi.spyOn>;
  let service: SeoService;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2021-05-06T07:08:09Z'));
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    service = TestBed.inject(SeoService);
  });
  afterEach(() => {
    vi.useRealTimers();
    log.mockRestore();
    clearMeta();
  });

  it('logs the date and time it was created at', () => {
    expect(log.mock.calls).toEqual([[new Date('2021-05-06T07:08:09Z')]]);
  });

  it('addTitle sets the document title', () => {
    service.addTitle('Studio news');
    expect(document.title).toBe('Studio news');
  });

  describe('addMetaTags()', () => {
    it('adds the ten tags with the description made of its three texts', () => {
      service.addMetaTags('Clips', 'pins', 'prints');
      expect(pageMeta()).toEqual([
        { name: 'viewport', content: 'width=device-width, initial-scale=1' },
        { name: 'description', content: expect.stringMatching(/^Clips, pins,prints,.+/) },
        { name: 'robots', content: 'INDEX, FOLLOW' },
        { name: 'author', content: expect.any(String) },
        { name: 'keywords', content: expect.any(String) },
        { name: 'date', content: '2019-04-04', scheme: 'YYYY-MM-DD' },
        { 'http-equiv': 'Content-Type', content: 'text/html' },
        { property: 'og:title', content: expect.any(String) },
        { property: 'og:type', content: 'website' },
        { charset: 'UTF-8' },
      ]);
    });

    it('adds none of them again, whatever their kind', () => {
      service.addMetaTags('Clips', 'pins', 'prints');
      const once = pageMeta();
      service.addMetaTags('Clips', 'pins', 'prints');
      expect(pageMeta()).toEqual(once);
    });

    it('adds beside tags of the same kind that differ', () => {
      service.addMetaTags('Clips', 'pins', 'prints');
      service.addMetaTags('Rings', 'pins', 'prints');
      const descriptions = pageMeta().filter((tag) => tag['name'] === 'description');
      expect(descriptions.map((tag) => tag['content'].split(',')[0])).toEqual(['Clips', 'Rings']);
      expect(pageMeta()).toHaveLength(11);
    });
  });

  describe('updateMetaTags()', () => {
    it('sets the first tag of each kind in place and turns the UTF-8 charset into UTF-16', () => {
      putTags(
        { charset: 'utf-8' },
        { name: 'description', content: 'old' },
        { name: 'description', content: 'second' },
        { 'http-equiv': 'Content-Type', content: 'text/html' },
        { name: 'keywords', content: 'old' },
        { name: 'date', content: '2019-04-04', scheme: 'YYYY-MM-DD' },
        { property: 'og:type', content: 'article' },
      );
      service.updateMetaTags('Spring', 'clips', '2021-05-06');
      const tags = pageMeta();

      expect(tags.slice(0, 7)).toEqual([
        { charset: 'UTF-16' },
        { name: 'description', content: expect.stringMatching(/^Spring\W/) },
        { name: 'description', content: 'second' },
        { 'http-equiv': 'Content-Type', content: 'application/json' },
        { name: 'keywords', content: expect.stringMatching(/^clips\W/) },
        { name: 'date', content: '2021-05-06', scheme: 'YYYY-MM-DD' },
        { property: 'og:type', content: 'website' },
      ]);
      // The kinds the page lacked are added after it.
      expect(tags.slice(7).map((tag) => tag['name'] ?? tag['property'])).toEqual([
        'robots',
        'author',
        'og:title',
      ]);
      expect(tags[7]['content']).toBe('INDEX, FOLLOW');
    });

    it('adds a UTF-16 charset tag on a page without a UTF-8 one', () => {
      putTags({ charset: 'ISO-8859-1' });
      service.updateMetaTags('Spring', 'clips', '2021-05-06');
      expect(pageMeta().filter((tag) => 'charset' in tag)).toEqual([
        { charset: 'ISO-8859-1' },
        { charset: 'UTF-16' },
      ]);
    });
  });

  it('removeMetaTags removes the first tag of each kind and keeps the rest', () => {
    const kinds = [
      ['name', 'description'],
      ['name', 'keywords'],
      ['name', 'viewport'],
      ['name', 'robots'],
      ['name', 'author'],
      ['name', 'date'],
      ['http-equiv', 'Content-Type'],
      ['property', 'og:title'],
      ['property', 'og:type'],
    ];
    const both = (content: string) => [
      ...kinds.map(([attribute, value]) => ({ [attribute]: value, content })),
      { charset: content === 'first' ? 'UTF-8' : 'UTF-16' },
    ];
    putTags({ name: 'title', content: 'kept' }, ...both('first'), ...both('second'));

    service.removeMetaTags();
    expect(pageMeta()).toEqual([{ name: 'title', content: 'kept' }, ...both('second')]);
  });

  it('getMetaTags logs the keywords tag first, as MetaService does', () => {
    putTags({ name: 'keywords', content: 'clips' });
    log.mockClear();
    service.getMetaTags();
    expect(log.mock.calls.slice(0, 3)).toEqual([
      [document.head.querySelector('meta')],
      ['keywords'],
      ['clips'],
    ]);
  });
});
