// The service's web pages the app opens in the browser: sign-up, support and the address check.
import type { IncomingMessage, ServerResponse } from 'node:http';

const SITE = 'veskvpn.app';

const STYLE =
  'body{font-family:system-ui,sans-serif;max-width:36rem;margin:3rem auto;padding:0 1rem;color:#1b1d2a}' +
  'h1{font-size:1.6rem}.box{padding:1rem 1.2rem;border-radius:12px;background:#eef0ff}code{font-size:1.2rem}';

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
          `<h1>Your address</h1><p class="box">The service sees you at <code>${escapeHtml(callerAddress(req))}</code></p>`,
        );
    default:
      return null;
  }
}

export function sendPage(res: ServerResponse, html: string, headOnly: boolean): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
  res.end(headOnly ? undefined : html);
}

function callerAddress(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>` +
    `<style>${STYLE}</style></head><body>${body}</body></html>`
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
