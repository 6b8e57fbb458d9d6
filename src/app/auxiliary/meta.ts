import { Injectable, inject } from '@angular/core';
import { MetaDefinition } from '@angular/platform-browser';
import { PageTags } from './page-tags';
import { diagnosticLog } from '../diagnostic-log';

/** Added always, after the title, which is added only when the page lacks that exact tag. */
const pageTags: MetaDefinition[] = [
  {
    name: 'description',
    content: 'Vuvere Plumette created 22 january of 2020, a new Fashion online kpop magazine',
  },
  { name: 'viewport', content: 'width=device-width, initial-scale=1' },
  { name: 'robots', content: 'INDEX, FOLLOW' },
  { name: 'author', content: 'Vuvere Plumette' },
  { name: 'keywords', content: 'Fashion, girlfashion, kpop, story,koreapop,kpop fashion' },
  { name: 'date', content: '2019-03-01', scheme: 'YYYY-MM-DD' },
  { httpEquiv: 'Content-Type', content: 'text/html' },
  { property: 'og:title', content: 'Vuvere Plumette' },
  { property: 'og:type', content: 'website' },
  { charset: 'UTF-8' },
];

/** The magazine's own meta tags; no screen calls it. */
@Injectable({ providedIn: 'root' })
export class MetaService {
  private readonly tags = inject(PageTags);

  /** Adds the magazine's tag set: the title unless an identical one is there, then the rest always. */
  addtags(): void {
    this.tags.addUnlessIdentical({
      name: 'title',
      content: 'Plumette: Fashion, Beauty, Celebrity, Fashion Shows,Fashion Style',
    });
    pageTags.forEach((tag) => this.tags.add(tag));
  }

  /** Logs the title, then adds a title tag with it, even beside an identical one. */
  addtags2(title: string): void {
    diagnosticLog(title);
    this.tags.add({ name: 'title', content: title });
  }

  /** Sets the title tag (adding one when there is none). */
  addtagsupDate(title: string): void {
    this.tags.set({ name: 'title', content: title });
  }

  /** Sets the description tag (adding one when there is none). */
  updateMeta(description: string): void {
    this.tags.set({ name: 'description', content: description });
  }

  /** Logs the keywords tag and every named tag, when the page has a keywords tag. */
  getMetaTags(): void {
    this.tags.logNamedTags();
  }
}
