/**
 * The build's pass over a pre-rendered page that leaves out the host page's key holder (see
 * src/app/shell/held-keys.ts) where no element is marked for it: those documents carry it for nothing.
 */

/** The holder as src/index.html writes it: one short script of its own. */
const holder = /[ \t]*<script>addEventListener\("keydown",[^<]*<\/script>\n?/;
/** What a pre-rendered document's root carries. */
const prerendered = /\sng-server-context="/;
/** An element's own `data-holds-keys` attribute, not the holder's selector naming it. */
const marked = /<[a-z][^<>]*\sdata-holds-keys[\s=>]/;

/**
 * The host page for addresses drawn in the browser is left as built: the service worker checks it
 * against the hash the build gave it.
 */
export function withoutIdleKeyHolder(html: string): string {
  if (!holder.test(html)) {
    throw new Error('src/index.html no longer holds the key holder script');
  }
  return !prerendered.test(html) || marked.test(html) ? html : html.replace(holder, '');
}
