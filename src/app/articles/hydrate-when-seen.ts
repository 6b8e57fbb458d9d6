import { DestroyRef, afterNextRender, inject } from '@angular/core';

/**
 * Hydrates a pre-rendered block with a hover trigger once it first comes into view, by pointing at it
 * as the reader's mouse would. Hydration started so replays every tap made before it ends, where a
 * viewport trigger would drop them. Call in an injection context; `dehydrated` gives the block's root
 * element after the first render while it still waits as pre-rendered, or nothing.
 */
export function hydrateWhenSeen(dehydrated: () => Element | null): void {
  const destroyRef = inject(DestroyRef);
  afterNextRender(() => {
    const target = dehydrated();
    if (!target) return;
    const watcher = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      watcher.disconnect();
      target.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    });
    watcher.observe(target);
    destroyRef.onDestroy(() => watcher.disconnect());
  });
}
