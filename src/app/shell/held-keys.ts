/**
 * Keys pressed on a pre-rendered part before it has hydrated. The event replay would hand them to the
 * part's handlers with their default done (a Space has scrolled the page) and refuse their
 * preventDefault, so the host page's first script (index.html, before any of the page's code) keeps
 * them from the browser and from the replay: the keys the tabs and carousels answer (arrows, Home, End,
 * Enter, Space, without modifiers) on a tab or a carousel inside an element marked `data-holds-keys`.
 * They are pressed again here once that element has hydrated. The build leaves the script out of
 * pre-rendered documents with no such element (tools/key-holder.ts).
 */

/** Where the host page's script keeps the keys it held, in the order they were pressed. */
interface HoldingWindow {
  heldKeys?: KeyboardEvent[];
}

const marker = 'data-holds-keys';

/** Whether the host page's script holds keys for `root` while it is pre-rendered. */
export function marksHeldKeys(root: Element): boolean {
  return root.hasAttribute(marker);
}

/** Whether keys pressed within `root` so far wait for it. */
export function holdsKeys(root: Element): boolean {
  return heldWithin(root).length > 0;
}

/** Calls `held` for every key held within `root` from now on, until the returned stop is called. */
export function onKeyHeld(root: Element, held: () => void): () => void {
  const view = root.ownerDocument.defaultView;
  // Comes after the host page's listener, which stops the key's way down, not this one.
  const listener = (event: Event) => {
    if (event.defaultPrevented && event.target instanceof Node && root.contains(event.target)) {
      held();
    }
  };
  view?.addEventListener('keydown', listener, true);
  return () => view?.removeEventListener('keydown', listener, true);
}

/**
 * Lets keys through to the hydrated `root` from now on, and presses those it held again, in order,
 * on what has the focus within it (the first key may have moved it), else where they were pressed.
 */
export function pressHeldKeysAgain(root: Element): void {
  root.removeAttribute(marker);
  const view = root.ownerDocument.defaultView as (Window & HoldingWindow) | null;
  const mine = heldWithin(root);
  if (!view || mine.length === 0) return;
  view.heldKeys = view.heldKeys?.filter((key) => !mine.includes(key));
  for (const key of mine) {
    const focused = root.ownerDocument.activeElement;
    const target = focused && root.contains(focused) ? focused : key.target;
    target?.dispatchEvent(copyOf(key));
  }
}

function heldWithin(root: Element): KeyboardEvent[] {
  const view = root.ownerDocument.defaultView as (Window & HoldingWindow) | null;
  return (view?.heldKeys ?? []).filter(
    (key) => key.target instanceof Node && root.contains(key.target),
  );
}

/** The same key, pressed anew: the kit's key handlers read `keyCode`. */
function copyOf(key: KeyboardEvent): KeyboardEvent {
  return new KeyboardEvent('keydown', {
    key: key.key,
    code: key.code,
    keyCode: key.keyCode,
    location: key.location,
    repeat: key.repeat,
    bubbles: true,
    cancelable: true,
    composed: true,
  });
}
