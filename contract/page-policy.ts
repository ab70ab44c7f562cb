import { createHash } from 'node:crypto';

/*
 * The policy the built app's pages run under, shared by the stand-in server,
 * which sends it as a header, and the native build, which writes it into the
 * phone build's index.html.
 */

/**
 * The one inline script of a production index.html: the builder's snippet that
 * applies the full stylesheet, after the inlined critical styles. Allowed by
 * its hash, so no other inline script can run.
 */
const STYLESHEET_SWITCH =
  "document.querySelectorAll('link[data-beasties-media]').forEach(function(l){l.media=l.getAttribute('data-beasties-media');l.removeAttribute('data-beasties-media')})";
const STYLESHEET_SWITCH_HASH = `'sha256-${createHash('sha256').update(STYLESHEET_SWITCH).digest('base64')}'`;

/**
 * The policy the built app runs under. Scripts come from this origin only (the
 * stand-in player too: it is a file of its own, not inline), apart from the
 * stylesheet snippet above. Styles need
 * 'unsafe-inline': the control kit and the chart set style attributes and
 * write <style> elements at run time. Pictures include data: URLs (icons),
 * and any https address: a project's logo may live on a file host of its own,
 * and a picture runs no code. Plain-http pictures stay out, apart from a
 * configured server's own.
 */
export function contentSecurityPolicy(serverOrigin?: string): string {
  return [...documentPolicy(serverOrigin), "frame-ancestors 'none'"].join('; ');
}

/**
 * The same policy as a page can state it itself, in a meta element: the phone
 * build's, whose pages come from the WebView's own server and so carry no
 * header. A meta policy cannot forbid framing; the native shell frames nothing.
 */
export function metaPolicy(serverOrigin: string): string {
  return documentPolicy(serverOrigin).join('; ');
}

function documentPolicy(serverOrigin: string | undefined): string[] {
  const api = serverOrigin ? ` ${serverOrigin}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' ${STYLESHEET_SWITCH_HASH}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${api}`,
    `connect-src 'self'${api}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
}
