/**
 * The build's pass over a pre-rendered page that leaves out the styles only the closed drawer's
 * contents use.
 */

/** The classes (as `.name`) and the custom element names of the elements of `html`. */
function namesIn(html: string): Set<string> {
  const classes = [...html.matchAll(/\sclass="([^"]*)"/g)].flatMap((match) =>
    match[1].split(/\s+/).map((name) => `.${name}`),
  );
  const elements = [...html.matchAll(/<([a-z][a-z\d]*-[\w-]*)/g)].map((match) => match[1]);
  return new Set([...classes, ...elements]);
}

/**
 * The names (classes as `.name`, custom element names) an element matching one of `rules`' selectors,
 * with its ancestors, must carry, one list a selector. Names inside `:not()`, `:is()`, `:where()` and
 * `:has()` are not required; at-rules and keyframe steps are no selectors.
 */
function requiredNames(rules: string): string[][] {
  const preludes = [...rules.matchAll(/([^{};]+)\{/g)].map((match) => match[1].trim());
  return preludes
    .filter((prelude) => !prelude.startsWith('@'))
    .map((prelude) => prelude.replace(/:(?:not|is|where|has)\((?:[^()]|\([^()]*\))*\)/g, ''))
    .flatMap((prelude) => prelude.split(','))
    .filter((selector) => !/^\s*(?:from|to|[\d.]+%)\s*$/.test(selector))
    .map((selector) =>
      [...selector.matchAll(/(\.-?[_a-zA-Z][\w-]*)|(?:^|[\s>+~])([a-z][a-z\d]*-[\w-]*)/g)].map(
        (match) => match[1] ?? match[2],
      ),
    );
}

/**
 * A pre-rendered page without the styles only the closed drawer's contents use (the kit's list and
 * form field: 56 kB of its head). The contents stay hidden until the drawer is first opened; then they
 * hydrate, and Angular adds the styles of each component it hydrates that the page lacks. A style
 * element goes when one of its selectors needs the contents' names and none can match elsewhere.
 */
export function withoutClosedDrawerStyles(html: string): string {
  const start = html.indexOf('<div cdkscrollable class="mat-drawer-inner-container">');
  const end = html.indexOf('</mat-sidenav>', start);
  if (start < 0 || end < 0) return html;
  const contents = namesIn(html.slice(start, end));
  const elsewhere = namesIn(html.slice(0, start) + html.slice(end));
  return html.replace(/<style\b[^>]*>([^<]*)<\/style>/g, (style, rules: string) => {
    const selectors = requiredNames(rules);
    const forContents = selectors.some((names) => names.some((name) => contents.has(name)));
    const forElsewhere = selectors.some((names) => names.every((name) => elsewhere.has(name)));
    return forContents && !forElsewhere ? '' : style;
  });
}
