import { Injectable, inject } from '@angular/core';
import { MetaDefinition } from '@angular/platform-browser';
import { PageTags } from './page-tags';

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

  addtags(): void {
    this.tags.addUnlessIdentical({
      name: 'title',
      content: 'Plumette: Fashion, Beauty, Celebrity, Fashion Shows,Fashion Style',
    });
    pageTags.forEach((tag) => this.tags.add(tag));
  }

  addtags2(title: string): void {
    console.log(title);
    this.tags.add({ name: 'title', content: title });
  }

  addtagsupDate(title: string): void {
    this.tags.set({ name: 'title', content: title });
  }

  updateMeta(description: string): void {
    this.tags.set({ name: 'description', content: description });
  }

  getMetaTags(): void {
    this.tags.logNamedTags();
  }
}
