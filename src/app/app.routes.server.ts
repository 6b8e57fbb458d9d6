import { RenderMode, ServerRoute } from '@angular/ssr';

/** Addresses written as files at build time; every other one gets the client-rendered host page. */
export const prerenderedPaths = [
  '',
  'Vuvere',
  'form',
  'fashion-style-contact-us',
  'archive',
  'zenth',
  'zenth2',
];

export const serverRoutes: ServerRoute[] = [
  ...prerenderedPaths.map((path): ServerRoute => ({ path, renderMode: RenderMode.Prerender })),
  { path: '**', renderMode: RenderMode.Client },
];
