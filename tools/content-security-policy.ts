/**
 * The page's Content-Security-Policy, made by the build from the built host pages and the settings, so
 * that it never falls behind either: scripts run only from the page's own origin, the outside hosts the
 * settings name, and the inline scripts and handlers the build wrote (each by its hash); frames and
 * connections go only where the settings point. The embedded server sends it with every host page.
 */
import { createHash } from 'node:crypto';
import type { Settings } from '../src/settings.ts';

/** The file of the built page folder that holds the policy, one line. */
export const POLICY_FILE = 'content-security-policy.txt';

/** The Facebook SDK draws its like button in frames of facebook.com, whatever host serves the SDK. */
const FACEBOOK_FRAMES = 'https://www.facebook.com';

export function contentSecurityPolicy(settings: Settings, hostPages: string[]): string {
  const inline = [...new Set(hostPages.flatMap(inlineScripts))].map(hashSource);
  const handlers = [...new Set(hostPages.flatMap(inlineHandlers))].map(hashSource);
  const database = databaseSources(settings.firebase.databaseURL);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': [
      "'self'",
      ...origins(settings.facebookSdkUrl, settings.pinterestScriptUrl),
      // The SDK's long polling, should a hosted database need it, loads scripts from the database.
      ...database.filter((source) => source.startsWith('http')),
      ...inline,
      ...(handlers.length > 0 ? ["'unsafe-hashes'", ...handlers] : []),
    ],
    // Angular adds each component's styles as a <style> element of its own at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Pictures are addresses stored in the database, which editors may point anywhere on the web.
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...database, ...origins(settings.backendBaseUrl)],
    'frame-src': [
      ...origins(settings.shopFrameUrl, settings.featuredVideoUrl, settings.infoVideoUrl),
      FACEBOOK_FRAMES,
    ],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => [name, ...new Set(sources)].join(' '))
    .join('; ');
}

/** The text of every script element the browser runs that has no `src`. */
function inlineScripts(html: string): string[] {
  const found: string[] = [];
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(attributes) || body === '') continue;
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attributes)?.[1].toLowerCase();
    if (type === undefined || type === 'text/javascript' || type === 'module') found.push(body);
  }
  return found;
}

/** The code of every event handler attribute (the build's `onload` of deferred styles). */
function inlineHandlers(html: string): string[] {
  return [...html.matchAll(/<[a-z][^>]*?\son[a-z]+\s*=\s*(["'])([\s\S]*?)\1/gi)].map(([, , code]) =>
    code
      .replace(/&quot;/g, '"')
      .replace(/&#39;|&apos;/g, "'")
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&'),
  );
}

function hashSource(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

/** The origins of the outside addresses among `addresses`; relative and empty ones are the page's own. */
function origins(...addresses: string[]): string[] {
  return addresses.flatMap((address) => {
    const url = URL.parse(address);
    return url && /^https?:$/.test(url.protocol) ? [url.origin] : [];
  });
}

/**
 * Where the SDK connects for `databaseURL`: nowhere new for the page's own origin (empty); else that
 * origin, its WebSocket form, and for a hosted database the other hosts of its domain, to which the
 * database may send the SDK on.
 */
function databaseSources(databaseURL: string): string[] {
  const url = URL.parse(databaseURL);
  if (!url || !/^https?:$/.test(url.protocol)) return [];
  const socket = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const sources = [url.origin, `${socket}//${url.host}`];
  const labels = url.hostname.split('.');
  const named = !/^[\d.]+$|^\[/.test(url.hostname);
  if (named && labels.length >= 3) {
    const domain = labels.slice(1).join('.');
    sources.push(`${url.protocol}//*.${domain}`, `${socket}//*.${domain}`);
  }
  return sources;
}
