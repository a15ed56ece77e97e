// The service's web pages the app opens in the browser: sign-up, support and the address check.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEMO_SERVERS } from './server-table';
import { callerRoute, describeRoute, type CallerRoute } from './vantage';

const SITE = 'veskvpn.app';

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;color:#1b1d2a}' +
  'h1{font-size:1.6rem}.box{padding:1rem 1.2rem;border-radius:12px;background:#eef0ff}code{font-size:1.2rem}';

/**
 * Gives back a function rather than HTML, so the caller can tell an unknown path (null) before
 * rendering. Paths match exactly: "/vpn/" with a trailing slash gets null. Of the three pages, the
 * address check alone reads the request.
 */
export function pageFor(pathname: string): ((req: IncomingMessage) => string) | null {
  switch (pathname) {
    case '/vpn':
      return () =>
        page(
          'VESK VPN — access',
          `<h1>VESK VPN</h1><p>Sign up or extend your access on ${SITE}.</p>` +
            '<ul><li>Trial — 3 days</li><li>Personal — up to 3 devices</li><li>Family — up to 5 devices</li></ul>' +
            '<p class="box">This is the demo service: payments are not taken here.</p>',
        );
    case '/contacts':
      return () =>
        page(
          'VESK VPN — support',
          `<h1>Support</h1><p>Write to <a href="mailto:support@${SITE}">support@${SITE}</a>; ` +
            'we answer within a day.</p>',
        );
    case '/api/vpn/myip':
      return (req) =>
        page(
          'VESK VPN — your address',
          `<h1>Your address</h1>${routeBox(callerRoute(req.socket.remoteAddress, DEMO_SERVERS))}`,
        );
    default:
      return null;
  }
}

/**
 * page() puts its CSS in an inline style element, which 'unsafe-inline' lets through; everything
 * else falls under 'none', so a script or image added to a page would be blocked.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'";

/** `csp` widens the page's policy where a page needs more (a demo site's own WebSocket). */
export function sendPage(res: ServerResponse, html: string, headOnly: boolean, csp = PAGE_CSP): void {
  // The length is counted in bytes because the titles hold a dash that is one character but three
  // bytes in UTF-8; html.length would cut the page short.
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  // Without a body the headers still give the full page's length, as an answer to HEAD should.
  res.end(headOnly ? undefined : html);
}

/** The box that tells a visitor how the request came in; its data attributes are for tests. */
export function routeBox(route: CallerRoute): string {
  // The server's id exists only on the 'server' kind. servers.test.ts matches data-route and
  // data-server as one string, so their order and the single space between them matter.
  const server = route.kind === 'server' ? ` data-server="${escapeHtml(route.serverId)}"` : '';
  return (
    `<p class="box" id="route" data-route="${route.kind}"${server}>` +
    `You reached this page ${escapeHtml(describeRoute(route))}. ` +
    `This site sees you at <code>${escapeHtml(route.address)}</code></p>`
  );
}

/**
 * Escapes the title but inserts the body as it is, so whoever builds the body must escape the
 * values in it, as routeBox does.
 */
export function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
    `<style>${STYLE}</style></head><body>${body}</body></html>`
  );
}

/**
 * Works in a single pass, so the "&" of a replacement is not escaped again: "<" becomes "&#60;".
 * Both quote characters are covered, which lets the result stand inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
