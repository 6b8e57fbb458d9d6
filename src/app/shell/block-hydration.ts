import {
  DestroyRef,
  ElementRef,
  Injectable,
  Injector,
  Signal,
  afterNextRender,
  effect,
  inject,
  untracked,
} from '@angular/core';
import { FirstNavigation } from './first-navigation';
import { holdsKeys, marksHeldKeys, onKeyHeld, pressHeldKeysAgain } from './held-keys';

/** When a pre-rendered block is wanted: once the page has started, or once it first comes into view. */
export type HydrationMoment = 'started' | 'seen';

/** The block's root element while it is still pre-rendered, or nothing once it has hydrated. */
type Dehydrated = () => Element | null;

interface Waiting {
  dehydrated: Dehydrated;
  /** Lets the reader's pointing and taps through again. */
  unguard(): void;
}

/** The events of a hover trigger (a mouseenter comes from a mouseover). */
const pointingEvents = ['mouseover', 'focusin'];

/** How long the taps of a turn wait at most for the block to be drawn, should it never be. */
const longestTurnMs = 5000;

/** How long a turn waits at most for an idle moment on a page that stays busy. */
const longestWaitMs = 500;

/**
 * Hydrates pre-rendered blocks that have hover and interaction triggers by pointing at them as the
 * reader's mouse would: the hover trigger replays every tap made while the block hydrates, where the
 * idle, viewport, timer and `when` triggers drop them. One block per idle moment, so that each
 * hydrates in tasks of its own, and none before the router's first navigation has ended (see
 * FirstNavigation).
 *
 * Only these turns point at a block: the reader's own pointing is kept from its hover trigger, since
 * it could come before the first navigation has ended, and since a tap right after it would find the
 * block's listeners in place but its bindings not yet set (a link without its address) and be lost.
 * For that same reason a tap during a turn waits until the block has been drawn, and is then made
 * again.
 */
@Injectable({ providedIn: 'root' })
export class BlockHydration {
  private readonly navigated = inject(FirstNavigation).ended;
  private readonly waiting: Waiting[] = [];
  private turning = false;
  /** The block being pointed at, and the taps it has been given meanwhile. */
  private current: { target: Element; held: Event[] } | null = null;
  /** Set while a turn points at its block. */
  private pointing = false;
  /** Set while a turn makes the taps it held again, so that they are not held once more. */
  private replaying = false;

  constructor() {
    effect(() => {
      if (this.navigated()) void this.takeTurns();
    });
  }

  /** Watches the block's root for the reader's pointing and taps until it has had its turn. */
  guard(target: Element, destroyRef: DestroyRef): () => void {
    const keepPointing = (event: Event) => {
      if (!this.pointing) event.stopPropagation();
    };
    const holdTap = (event: Event) => {
      if (this.current?.target !== target || this.replaying) return;
      event.stopPropagation();
      event.preventDefault();
      this.current.held.push(event);
    };
    for (const type of pointingEvents) target.addEventListener(type, keepPointing, true);
    target.addEventListener('click', holdTap, true);
    const unguard = () => {
      for (const type of pointingEvents) target.removeEventListener(type, keepPointing, true);
      target.removeEventListener('click', holdTap, true);
    };
    destroyRef.onDestroy(unguard);
    return unguard;
  }

  /** Points at the block in its turn, unless it has hydrated or gone by then. */
  queue(block: Waiting, destroyRef: DestroyRef): void {
    this.waiting.push(block);
    destroyRef.onDestroy(() => {
      const index = this.waiting.indexOf(block);
      if (index >= 0) this.waiting.splice(index, 1);
    });
    if (this.navigated()) void this.takeTurns();
  }

  private async takeTurns(): Promise<void> {
    if (this.turning) return;
    this.turning = true;
    for (let next = this.waiting.shift(); next; next = this.waiting.shift()) {
      await idle();
      const target = next.dehydrated();
      if (target?.isConnected) await this.hydrate(target, next.dehydrated);
      next.unguard();
    }
    this.turning = false;
  }

  private async hydrate(target: Element, dehydrated: Dehydrated): Promise<void> {
    const current = { target, held: [] as Event[] };
    this.current = current;
    this.pointing = true;
    target.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    this.pointing = false;
    const givenUp = performance.now() + longestTurnMs;
    while (dehydrated() && target.isConnected && performance.now() < givenUp) await idle();
    this.current = null;
    this.replaying = true;
    for (const tap of current.held) {
      tap.target?.dispatchEvent(new MouseEvent(tap.type, tap as MouseEvent));
    }
    this.replaying = false;
  }
}

/**
 * Hydrates a pre-rendered block with hover and interaction triggers at `moment` (see BlockHydration).
 * Call in the injection context of the component whose template holds the block: `root` picks the
 * block's root element among the component's own children, and `hydrated` (a query of something
 * inside the block) is set once the block has hydrated or been drawn afresh. A root marked
 * `data-holds-keys` hydrates at once when a key is held for it (see held-keys.ts), whatever `moment`,
 * and gets the keys it held once it has.
 */
export function hydrateBlock(
  moment: HydrationMoment,
  hydrated: Signal<unknown>,
  root: string,
): void {
  const blocks = inject(BlockHydration);
  const destroyRef = inject(DestroyRef);
  const injector = inject(Injector);
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const rootElement = () => host.querySelector(`:scope > ${root}`);
  const dehydrated = () => (hydrated() ? null : rootElement());
  afterNextRender(() => {
    const target = dehydrated();
    if (!target) {
      const drawn = rootElement();
      if (drawn && marksHeldKeys(drawn)) pressHeldKeysAgain(drawn);
      return;
    }
    if (marksHeldKeys(target)) afterHydration(hydrated, injector, () => pressHeldKeysAgain(target));
    const block = { dehydrated, unguard: blocks.guard(target, destroyRef) };
    if (moment === 'started' || holdsKeys(target)) {
      blocks.queue(block, destroyRef);
      return;
    }
    const stopHearingKeys = onKeyHeld(target, () => {
      stopHearingKeys();
      blocks.queue(block, destroyRef);
    });
    destroyRef.onDestroy(stopHearingKeys);
    const watcher = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      watcher.disconnect();
      blocks.queue(block, destroyRef);
    });
    watcher.observe(target);
    destroyRef.onDestroy(() => watcher.disconnect());
  });
}

/** Calls `then` once `hydrated` is set and the block has been drawn. */
function afterHydration(hydrated: Signal<unknown>, injector: Injector, then: () => void): void {
  const watch = effect(
    () => {
      if (!hydrated()) return;
      watch.destroy();
      untracked(() => afterNextRender(then, { injector }));
    },
    { injector },
  );
}

/** Resolves in the browser's next idle moment; where it has no idle callbacks, in the next task. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: longestWaitMs });
    } else {
      setTimeout(resolve);
    }
  });
}
