/*
 * Draws shop QR codes as SVG or PNG and builds the printable A4 sheet that shows them with each
 * shop's name, category, place and discount tiers. Both sheet writers share the card markup and
 * one page frame, which is rendered with a marker where the cards belong and then cut in two at
 * that marker. One writer takes an array and returns the finished page; the other takes a stream
 * with its count known beforehand and yields the page piece by piece.
 */
import QRCode from 'qrcode';
import { offeredTiers } from '@zentavo/rules';
import { categoryTitles } from '../dev/category-titles.js';
import { escapeHtml, page } from '../dev/html.js';
import type { ConsoleShop } from './shops.js';

const options = { margin: 4, errorCorrectionLevel: 'M' } as const;

export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { ...options, type: 'svg' });
}

export function qrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { ...options, type: 'png', width: 1024 });
}

function tierLines(shop: ConsoleShop): string {
  const tiers = offeredTiers(shop);
  if (!tiers.length) return '<li>No discount offered</li>';
  return tiers
    .map(
      (tier) =>
        `<li>${escapeHtml(String(tier.percent))} % - Rs ${escapeHtml(String(tier.minimum))} Min Transaction</li>`,
    )
    .join('');
}

const style = `
@page { size: A4; margin: 12mm; }
body { margin: 0; font-family: system-ui, sans-serif; color: #111; }
.single { display: flex; flex-direction: column; align-items: center; text-align: center; padding-top: 10mm; }
.single svg { width: 150mm; height: 150mm; }
.single h1 { font-size: 28pt; margin: 6mm 0 2mm; }
.single ul { font-size: 16pt; }
.grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 6mm; }
.card { border: 1px solid #999; border-radius: 3mm; padding: 3mm; text-align: center; break-inside: avoid; }
.card svg { width: 100%; height: auto; }
.card h2 { font-size: 11pt; margin: 1mm 0; }
ul { list-style: none; padding: 0; margin: 2mm 0; font-size: 9pt; }
.meta { font-size: 9pt; color: #444; }
.noprint { font-size: 10pt; color: #555; margin-bottom: 4mm; }
@media print { .noprint { display: none; } }
`;

async function card(shop: ConsoleShop, single: boolean): Promise<string> {
  const meta = `${escapeHtml(categoryTitles[shop.category] ?? '')} · ${escapeHtml(shop.location)} ${escapeHtml(shop.pincode)}`;
  const heading = single ? 'h1' : 'h2';
  // The SVG goes in unescaped because it is markup itself, while the shop's texts pass through
  // escapeHtml.
  return `<section class="${single ? 'single' : 'card'}" data-shop-id="${shop.id}" data-qrcode="${escapeHtml(shop.qrcode)}">${await qrSvg(shop.qrcode)}
<${heading}>${escapeHtml(shop.businessname)}</${heading}><div class="meta">${meta}</div><ul>${tierLines(shop)}</ul></section>`;
}

const cardsGo = '<!--cards-->';

/** The sheet's page around its cards, for `count` shops. */
function frame(count: number, firstName: string): [string, string] {
  const body = `<p class="noprint">Print on A4 (Ctrl+P). Scan with the Zentavo app's scanner tab at the till.</p>${count === 1 ? cardsGo : `<div class="grid">${cardsGo}</div>`}`;
  const whole = page(count === 1 ? `QR code: ${firstName}` : `QR codes: ${count} shops`, style, body);
  const at = whole.indexOf(cardsGo);
  // The marker's own length is skipped, so it appears in neither half.
  return [whole.slice(0, at), whole.slice(at + cardsGo.length)];
}

/** A4 sheet: one shop as a large counter card, several as a grid of stickers. */
export async function qrSheet(shops: ConsoleShop[]): Promise<string> {
  const [top, bottom] = frame(shops.length, shops[0]?.businessname ?? '');
  // Promise.all keeps the order of the array, whichever card is finished first.
  const cards = await Promise.all(shops.map((shop) => card(shop, shops.length === 1)));
  return `${top}${cards.join('\n')}${bottom}`;
}

/** The same sheet for `count` shops as they are read, written in parts so that no sheet is held whole. */
export async function* qrSheetParts(
  count: number,
  shops: AsyncIterable<ConsoleShop>,
): AsyncGenerator<string> {
  let part = '';
  let bottom = '';
  for await (const shop of shops) {
    // An empty bottom means no shop has been read yet, so the frame is made once, with the first
    // shop's name for a single-shop title.
    if (!bottom) {
      const [top, rest] = frame(count, shop.businessname);
      part = top;
      bottom = rest;
    }
    part += `${await card(shop, count === 1)}\n`;
    // Parts are let go once they pass 262,144 characters, so a part can exceed that by up to one
    // card.
    if (part.length > 256 * 1024) {
      yield part;
      part = '';
    }
  }
  // The last part carries the leftover cards and the closing half of the page.
  yield `${part}${bottom}`;
}
