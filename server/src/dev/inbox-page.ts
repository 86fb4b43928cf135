/*
 * Renders SMS messages as one HTML page that looks like a phone's message app. Messages are
 * grouped by their `to` number, and each group becomes a section of bubbles inside the shared page
 * frame. Nothing here sorts: the order of threads and bubbles follows the order of the input, so
 * the caller must pass the newest message first.
 */
import { escapeHtml, page } from './html.js';
import type { SmsMessage } from './sms-inbox.js';

const style = `
body { margin: 0; font-family: system-ui, sans-serif; background: #e9edf0; color: #1b1f23; }
header { position: sticky; top: 0; background: #00476b; color: #fff; padding: 14px 16px; font-size: 20px; font-weight: 600; }
header small { display: block; font-size: 12px; font-weight: 400; opacity: .8; }
.thread { background: #fff; margin: 10px; border-radius: 14px; box-shadow: 0 1px 3px rgba(0,0,0,.12); overflow: hidden; }
.thread h2 { margin: 0; padding: 10px 14px; font-size: 15px; border-bottom: 1px solid #eef1f3; display: flex; justify-content: space-between; }
.thread h2 a { color: #00476b; text-decoration: none; }
.thread h2 span { color: #6a737d; font-weight: 400; font-size: 13px; }
.bubble { margin: 10px 14px; padding: 10px 12px; background: #f1f3f5; border-radius: 4px 16px 16px 16px; max-width: 85%; }
.bubble p { margin: 0 0 4px; font-size: 15px; word-wrap: break-word; }
.bubble time { font-size: 11px; color: #6a737d; }
.from { font-size: 11px; color: #00476b; font-weight: 600; margin-bottom: 2px; }
.empty { text-align: center; color: #6a737d; padding: 40px 16px; }
nav { padding: 8px 16px 0; font-size: 13px; } nav a { color: #00476b; }
`;

/**
 * Expects an ISO string in UTC, because nothing is converted and the suffix is fixed. The first 19
 * characters end at the seconds, so the milliseconds and the Z are cut from the visible text,
 * while the attribute keeps the full value.
 */
function time(iso: string): string {
  return `<time datetime="${escapeHtml(iso)}">${escapeHtml(iso.slice(0, 19).replace('T', ' '))} UTC</time>`;
}

/** A phone's message list: one thread per number, the latest thread and the latest message on top. */
export function inboxPage(messages: SmsMessage[], to: string | undefined): string {
  const threads = new Map<string, SmsMessage[]>();
  // A Map keeps keys in the order they were first set, and setting one again does not move it, so
  // the number met first stays on top.
  for (const message of messages) threads.set(message.to, [...(threads.get(message.to) ?? []), message]);
  const body = [...threads]
    .map(
      ([
        number,
        list,
      ]) => `<section class="thread"><h2><a href="?to=${encodeURIComponent(number)}">+91 ${escapeHtml(number)}</a>
<span>${list.length} message${list.length === 1 ? '' : 's'}</span></h2>
${list.map((message) => `<div class="bubble"><div class="from">${escapeHtml(message.sender)}</div><p>${escapeHtml(message.message)}</p>${time(message.at)}</div>`).join('\n')}
</section>`,
    )
    .join('\n');
  // This only labels the view; `messages` must already be filtered by the same number.
  const filter = to ? `<nav>Showing +91 ${escapeHtml(to)} · <a href="?">all numbers</a></nav>` : '';
  // With no threads `body` is an empty string, which brings in the notice.
  return page(
    'SMS inbox',
    style,
    `<header>Messages<small>Development SMS inbox · refreshes every 3 s</small></header>${filter}${body || '<p class="empty">No messages yet.</p>'}`,
    '<meta http-equiv="refresh" content="3">',
  );
}
