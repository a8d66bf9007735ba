/*
 * Builds the HTML pages of the local services: shared navigation and styling around a body
 * supplied by the caller, plus helpers to escape text and format times. Callers make the body with
 * `escapeHtml` and `formatTime`, then hand it to `sendPage`, which sets the headers and sends it.
 */
import type { FastifyReply } from 'fastify';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands of inserted entities are not escaped again: "<b>"
  // becomes "&lt;b&gt;".
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const NAV: readonly [string, string][] = [
  ['/', 'SMS'],
  ['/pages/images', 'Imagens'],
  ['/pages/notifications', 'Notificações'],
  ['/pages/sms-send', 'Enviar SMS'],
];

/**
 * Inlined because the content policy in `sendPage` permits inline styles and no stylesheet files.
 */
const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#f4f6f5;color:#1b1f1d}
header{background:#4ce5b1;padding:12px 16px}
header h1{margin:0;font-size:1.15rem}
nav{display:flex;gap:12px;margin-top:6px;flex-wrap:wrap}
nav a{color:#0b3d2c;font-weight:600}
main{padding:12px 16px;max-width:760px;margin:auto}
.card{background:#fff;border-radius:10px;padding:12px 14px;margin:10px 0;box-shadow:0 1px 3px #0002}
.code{font-size:2rem;font-weight:700;letter-spacing:.2em}
.meta{color:#5a625e;font-size:.85rem}
.empty{color:#5a625e}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:10px}
.grid img{width:100%;height:150px;object-fit:cover;border-radius:8px;display:block}
.card img{max-width:100%;border-radius:8px}
form label{display:block;font-weight:600;margin:8px 0 4px}
form input,form textarea{width:100%;box-sizing:border-box;font:inherit;padding:8px;border:1px solid #c5ccc8;border-radius:8px}
form button{margin-top:10px;font:inherit;font-weight:600;padding:8px 18px;border:0;border-radius:8px;background:#0b3d2c;color:#fff}
.in{border-left:4px solid #0b3d2c}
.out{border-left:4px solid #4ce5b1}
.text{white-space:pre-wrap}
`;

/**
 * A small mobile-friendly page that reloads itself, so new messages show up without touching it; a page
 * with a form passes null, since a reload would wipe what is being typed.
 */
export function sendPage(
  reply: FastifyReply,
  title: string,
  body: string,
  refreshSeconds: number | null = 3,
): FastifyReply {
  const nav = NAV.map(([href, label]) => `<a href="${href}">${escapeHtml(label)}</a>`).join('');
  // The title is escaped here but `body` goes in as it is, so callers must escape any outside text
  // they put in it.
  const html = `<!doctype html>
<html lang="pt">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${refreshSeconds === null ? '' : `<meta http-equiv="refresh" content="${refreshSeconds}">\n`}<title>${escapeHtml(title)} · Viaro (serviços locais)</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1><nav>${nav}</nav></header>
<main>
${body}
</main>
</body>
</html>
`;
  // `no-store` makes a reload fetch current data. The policy blocks scripts and allows images only
  // from this server or data URLs; forms still work, since `default-src` does not govern where
  // they submit.
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'")
    .send(html);
}

/**
 * The fixed zone makes times independent of the machine's own: 10:00 UTC shows as 12:00.
 */
const TIME_FORMAT = new Intl.DateTimeFormat('pt-PT', {
  dateStyle: 'short',
  timeStyle: 'medium',
  timeZone: 'Africa/Maputo',
});

/**
 * Text that is not a valid date makes `format` throw a RangeError.
 */
export function formatTime(iso: string): string {
  return TIME_FORMAT.format(new Date(iso));
}
