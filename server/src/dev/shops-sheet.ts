/*
 * Renders a printable HTML sheet of shops, each as a card with its QR code, details and discount
 * tiers. Shops are first grouped by place, then the cards of each group are produced and joined
 * into a section. Rendering is asynchronous because of the QR codes, and a single failing code
 * rejects the whole sheet.
 */
import QRCode from 'qrcode';
import { offeredTiers } from '@zentavo/rules';
import type { ShopWithPlace } from '../repositories/shops.js';
import { shopRecord } from '../routes/records.js';
import { categoryTitles } from './category-titles.js';
import { escapeHtml, page } from './html.js';

const style = `
body { margin: 0; font-family: system-ui, sans-serif; background: #f4f6f8; color: #1b1f23; }
header { background: #00476b; color: #fff; padding: 14px 16px; }
header h1 { margin: 0; font-size: 20px; } header p { margin: 4px 0 0; font-size: 12px; opacity: .85; }
h2 { margin: 18px 12px 6px; font-size: 16px; color: #00476b; }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(170px, 1fr)); gap: 10px; padding: 0 10px; }
.shop { background: #fff; border-radius: 10px; padding: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.12); break-inside: avoid; }
.shop svg { width: 100%; height: auto; display: block; }
.code { display: block; margin-top: 4px; font: 11px ui-monospace, monospace; color: #1b1f23; overflow-wrap: anywhere; user-select: all; }
.shop h3 { margin: 6px 0 2px; font-size: 14px; }
.meta { font-size: 12px; color: #586069; }
.tiers { margin: 6px 0 0; padding: 0; list-style: none; font-size: 12px; }
.tiers li { background: #e6f2f8; border-radius: 4px; padding: 2px 6px; margin-top: 3px; }
.none { color: #9a6700; }
@media print { header { display: none; } .shop { box-shadow: none; border: 1px solid #ccc; } }
`;

/**
 * The tiers come from the rules package, applied to the same record shape the routes use, so this
 * sheet does not decide itself which discounts count as offered. An empty result gets a visible
 * line instead of an empty list.
 */
function tierLines(shop: ShopWithPlace): string {
  const tiers = offeredTiers(shopRecord(shop));
  if (!tiers.length) return '<ul class="tiers"><li class="none">No discount offered</li></ul>';
  return `<ul class="tiers">${tiers.map((tier) => `<li>${escapeHtml(String(tier.percent))} % - Rs ${escapeHtml(String(tier.minimum))} Min Transaction</li>`).join('')}</ul>`;
}

/**
 * A category without a title is shown as its raw value, so an unknown one still yields a card.
 */
async function shopCard(shop: ShopWithPlace): Promise<string> {
  // The result is SVG markup and goes into the card unescaped, unlike the texts around it; inline,
  // it needs no separate image request. The margin is the blank border, counted in QR modules.
  const qr = await QRCode.toString(shop.qrcode, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
  // The code's text beside its picture: what a fake-camera clip of it is made from.
  return `<article class="shop" data-shop-id="${shop.id}">${qr}
<code class="code" title="the text of this QR code">${escapeHtml(shop.qrcode)}</code>
<h3>${escapeHtml(shop.businessname)}</h3>
<div class="meta">#${shop.id} · ${escapeHtml(categoryTitles[shop.category] ?? String(shop.category))}</div>
<div class="meta">${escapeHtml(shop.location)} ${escapeHtml(shop.pincode)}</div>${tierLines(shop)}</article>`;
}

/** Every partner shop with the QR code a member scans at its till, grouped by place. */
export async function shopsSheet(shops: ShopWithPlace[]): Promise<string> {
  const byPlace = new Map<string, ShopWithPlace[]>();
  for (const shop of shops) {
    // The pincode is part of the key, so two places with the same name but different pincodes get
    // separate headings. Headings appear in the order their first shop was met.
    const key = `${shop.location} ${shop.pincode}`;
    byPlace.set(key, [...(byPlace.get(key) ?? []), shop]);
  }
  const sections: string[] = [];
  for (const [place, list] of byPlace) {
    // `Promise.all` draws the cards of one place concurrently yet returns them in list order; the
    // `await` inside the loop makes the places follow one another.
    sections.push(
      `<h2>${escapeHtml(place)} · ${list.length} shops</h2><div class="grid">${(await Promise.all(list.map(shopCard))).join('\n')}</div>`,
    );
  }
  return page(
    'Partner shops',
    style,
    `<header><h1>Partner shops</h1><p>${shops.length} shops · scan a code with the app's scanner tab, or make a fake-camera clip of its text with scripts/make-qr-video.mjs</p></header>${sections.join('\n')}`,
  );
}
