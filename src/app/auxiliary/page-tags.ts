import { DOCUMENT, Injectable, inject } from '@angular/core';
import { Meta, MetaDefinition } from '@angular/platform-browser';
import { diagnosticLog } from '../diagnostic-log';

/** The attributes that tell one kind of meta tag from another, in the order they are looked for. */
const kinds = ['name', 'httpEquiv', 'property', 'charset'] as const;

const attributeOf = (key: string) => (key === 'httpEquiv' ? 'http-equiv' : key);

/**
 * The page's meta tags, on Angular's Meta. It adds what Meta lacks: "unless identical" for every kind of
 * tag (Meta's own check only finds name and property tags) and setting a tag found by its kind.
 */
@Injectable({ providedIn: 'root' })
export class PageTags {
  private readonly meta = inject(Meta);
  private readonly document = inject(DOCUMENT);

  /** Adds the tag, even beside an identical one. */
  add(tag: MetaDefinition): void {
    this.meta.addTag(tag, true);
  }

  /** Adds the tag unless the page holds one with exactly the same attributes. */
  addUnlessIdentical(tag: MetaDefinition): void {
    const tags = Array.from(this.document.querySelectorAll('meta'));
    if (!tags.some((element) => isIdentical(element, tag))) {
      this.add(tag);
    }
  }

  /** Changes the first tag the selector finds (by default, the tag's own kind) or adds one. */
  set(tag: MetaDefinition, selector = selectorOf(tag)): void {
    this.meta.updateTag(tag, selector);
  }

  /** Removes the first tag the selector finds. */
  remove(selector: string): void {
    this.meta.removeTag(selector);
  }

  /** With a keywords tag on the page: that tag, then every tag with a name; without one, nothing. */
  logNamedTags(): void {
    const keywords = this.meta.getTag('name="keywords"') as HTMLMetaElement | null;
    if (keywords) {
      logTag(keywords);
      (this.meta.getTags('name') as HTMLMetaElement[]).forEach(logTag);
    }
  }
}

function isIdentical(element: HTMLMetaElement, tag: MetaDefinition): boolean {
  const keys = Object.keys(tag);
  return (
    element.attributes.length === keys.length &&
    keys.every((key) => element.getAttribute(attributeOf(key)) === tag[key])
  );
}

function selectorOf(tag: MetaDefinition): string {
  const kind = kinds.find((key) => tag[key] !== undefined);
  if (!kind) {
    throw new Error(`A meta tag needs one of ${kinds.join(', ')}: ${JSON.stringify(tag)}`);
  }
  return `${attributeOf(kind)}=${JSON.stringify(tag[kind])}`;
}

function logTag(tag: HTMLMetaElement): void {
  diagnosticLog(tag);
  diagnosticLog(tag.name);
  diagnosticLog(tag.content);
}
