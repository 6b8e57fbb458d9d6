/** The test document's head, as lists of attributes, for the meta tag tests. */
type Attributes = Record<string, string>;

/** Every meta tag in the head, in document order, as its attributes. */
export function pageMeta(): Attributes[] {
  return Array.from(document.head.querySelectorAll('meta'), (tag) =>
    Object.fromEntries(
      Array.from(tag.attributes, (attribute) => [attribute.name, attribute.value]),
    ),
  );
}

export function putTags(...tags: Attributes[]): void {
  for (const attributes of tags) {
    const tag = document.createElement('meta');
    Object.entries(attributes).forEach(([name, value]) => tag.setAttribute(name, value));
    document.head.append(tag);
  }
}

export function clearMeta(): void {
  document.head.querySelectorAll('meta').forEach((tag) => tag.remove());
}
