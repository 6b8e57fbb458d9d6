import { Injectable, inject } from '@angular/core';
import { MetaDefinition, Title } from '@angular/platform-browser';
import { PageTags } from './page-tags';
import { diagnosticLog } from '../diagnostic-log';

/** These tags describe the maker's accessories studio rather than the magazine. */
const studio = {
  author: 'Vuvere Studio',
  title: 'Vuvere Studio: handmade accessories',
  promotion: ' Handmade hair clips, pins and prints from the Vuvere Studio, shipped worldwide.',
  keywords: 'accessories, handmade, hair clips, pins, prints, gifts',
  keywordTail: ', accessories, handmade, hair clips, pins, prints',
} as const;

const dateScheme = 'YYYY-MM-DD';

/** Meta tags and title for the studio's pages; never asked for in a normal run. */
@Injectable({ providedIn: 'root' })
export class SeoService {
  private readonly tags = inject(PageTags);
  private readonly title = inject(Title);

  constructor() {
    diagnosticLog(new Date());
  }

  /** Sets the document title. */
  addTitle(title: string): void {
    this.title.setTitle(title);
  }

  /** Adds the studio's tags (each unless identical); `a`, `b` and `c` start the description. */
  addMetaTags(a: string, b: string, c: string): void {
    const tags: MetaDefinition[] = [
      { name: 'viewport', content: 'width=device-width, initial-scale=1' },
      { name: 'description', content: `${a}, ${b},${c},${studio.promotion}` },
      { name: 'robots', content: 'INDEX, FOLLOW' },
      { name: 'author', content: studio.author },
      { name: 'keywords', content: studio.keywords },
      { name: 'date', content: '2019-04-04', scheme: dateScheme },
      { httpEquiv: 'Content-Type', content: 'text/html' },
      { property: 'og:title', content: studio.title },
      { property: 'og:type', content: 'website' },
      { charset: 'UTF-8' },
    ];
    tags.forEach((tag) => this.tags.addUnlessIdentical(tag));
  }

  /** Sets the studio's tags: description from `a`, keywords from `b`, date `c`, charset UTF-16. */
  updateMetaTags(a: string, b: string, c: string): void {
    this.tags.set({ name: 'description', content: a + studio.keywordTail });
    this.tags.set({ httpEquiv: 'Content-Type', content: 'application/json' });
    this.tags.set({ name: 'robots', content: 'INDEX, FOLLOW' });
    this.tags.set({ name: 'keywords', content: b + studio.keywordTail });
    this.tags.set({ name: 'date', content: c, scheme: dateScheme });
    this.tags.set({ name: 'author', content: studio.author });
    // Charset names ignore case: the host page writes "utf-8".
    this.tags.set({ charset: 'UTF-16' }, 'charset="UTF-8" i');
    this.tags.set({ property: 'og:title', content: studio.title });
    this.tags.set({ property: 'og:type', content: 'website' });
  }

  /** Removes the first tag of each kind the studio's set has. */
  removeMetaTags(): void {
    [
      'name="description"',
      'name="keywords"',
      'name="viewport"',
      'name="robots"',
      'name="author"',
      'name="date"',
      'http-equiv="Content-Type"',
      'charset',
      'property="og:title"',
      'property="og:type"',
    ].forEach((selector) => this.tags.remove(selector));
  }

  /** Logs the keywords tag and every named tag, when the page has a keywords tag. */
  getMetaTags(): void {
    this.tags.logNamedTags();
  }
}
