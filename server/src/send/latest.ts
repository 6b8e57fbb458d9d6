import type { Topic } from './topic.ts';

/**
 * The messages of one write of a socket. While the sender is behind, a whole value takes the place of
 * an older one of its path, unless a message in between touches that path.
 */
export class Latest {
  readonly bytes: Buffer[] = [];
  private readonly topics: (Topic | undefined)[] = [];

  constructor(private readonly latest: boolean) {}

  add(bytes: Buffer, topic: Topic | undefined): void {
    if (topic)
      for (let i = this.bytes.length - 1; i >= 0; i--) {
        if (this.bytes[i] === bytes) return;
        const earlier = this.topics[i];
        if (!earlier || !overlaps(earlier.path, topic.path)) continue;
        if (this.latest && earlier.whole && topic.whole && earlier.path === topic.path) {
          this.bytes[i] = bytes;
          this.topics[i] = topic;
          return;
        }
        break;
      }
    this.bytes.push(bytes);
    this.topics.push(topic);
  }
}

/** Whether one path is the other or lies under it ('/' is the root). */
function overlaps(a: string, b: string): boolean {
  if (a.length > b.length) [a, b] = [b, a];
  if (a.length === b.length) return a === b;
  return a === '/' || (b.charCodeAt(a.length) === SLASH && b.startsWith(a));
}

const SLASH = 47;
