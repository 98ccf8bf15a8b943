// Writes the mine tab's, the profile page's and the settings' icons as SVG
// under public/assets/ with the names the pages use. Line drawings on a
// 24-unit grid with 2-unit round strokes, like the other icon sets.
// Run `node scripts/draw_mine_icons.mjs` after changing a drawing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

const line = (color, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="72" height="72"><g fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>\n`;
const tile = (from, to, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="144" height="144"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect x="2" y="2" width="44" height="44" rx="14" fill="url(#g)"/><g transform="translate(12 12)" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</g></svg>\n`;

const ICONS = {
  // a grey disc with a white cross: clears the input
  '3.0x/icon_guanbi.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="72" height="72"><circle cx="12" cy="12" r="10" fill="#C8CBD2"/><path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round"/></svg>\n`,
  // the sex badges: a blue mars sign and a pink venus sign on white
  '3.0x/icon_man.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="72" height="72"><circle cx="12" cy="12" r="11" fill="#3D8BFF"/><g fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><circle cx="10" cy="14" r="4"/><path d="M13 11l4.5-4.5M13.5 6.5h4v4"/></g></svg>\n`,
  '3.0x/icon_woman.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="72" height="72"><circle cx="12" cy="12" r="11" fill="#FF6B9A"/><g fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><circle cx="12" cy="9.5" r="4"/><path d="M12 13.5v5.5M9.5 16.5h5"/></g></svg>\n`,
  // a blue disc with a white tick: the chosen option
  '3.0x/icon_selected.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="72" height="72"><circle cx="12" cy="12" r="10" fill="#0079F5"/><path d="M7.5 12.5l3 3 6-6.5" fill="none" stroke="#FFFFFF" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>\n`,
  // service grid: a bell, an "i" in a circle, a gear, a receipt
  '3.0x/icon_mine_noti.svg': tile('#5B9BFF', '#2F6BF2', '<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 21h4"/>'),
  '3.0x/icon_mine_about.svg': tile('#4FD1C5', '#1FA99B', '<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/><path d="M12 7.5v.5"/>'),
  '3.0x/icon_mine_setting.svg': tile('#9B8CFF', '#6C5CE7', '<circle cx="12" cy="12" r="3"/><path d="M12 3v2.5M12 18.5V21M3 12h2.5M18.5 12H21M5.6 5.6l1.8 1.8M16.6 16.6l1.8 1.8M5.6 18.4l1.8-1.8M16.6 7.4l1.8-1.8"/>'),
  '3.0x/icon_my_order.svg': tile('#FFB057', '#FF8A1F', '<path d="M6 3h12v18l-3-2-3 2-3-2-3 2z"/><path d="M9 8h6M9 12h6"/>'),
  // vehicle cards: a scooter for an own vehicle, a scooter with a link for a shared one
  '3.0x/icon_my_bind_car.svg': line('#0079F5', '<circle cx="6" cy="17" r="3"/><circle cx="18" cy="17" r="3"/><path d="M9 17h6l2-7h-4"/><path d="M6 14l3-6h3"/>'),
  '3.0x/icon_share_car.svg': line('#FF8A1F', '<circle cx="6" cy="17" r="3"/><circle cx="18" cy="17" r="3"/><path d="M9 17h6l2-7h-4"/><path d="M6 14l3-6h3"/><path d="M17 3.5l3 2.5-3 2.5M20 6h-5"/>'),
  // points: a coin, a flag, the banner's background and the mall's bag
  'jifen/icon_my_coll.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="72" height="72"><circle cx="12" cy="12" r="10" fill="#FFC233"/><circle cx="12" cy="12" r="7" fill="none" stroke="#FFFFFF" stroke-width="1.6"/><path d="M9.5 9.5l2.5 3 2.5-3M12 12.5v3.5M10 13.5h4" fill="none" stroke="#FFFFFF" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>\n`,
  'jifen/icon_my_jf_flag.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="72" height="72"><path d="M6 3v18" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round"/><path d="M6 4h11l-2.5 4 2.5 4H6z" fill="#FFFFFF"/></svg>\n`,
  'jifen/icon_my_jf_bg.svg': `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 343 96" width="1029" height="288" preserveAspectRatio="none"><defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3D8BFF"/><stop offset="1" stop-color="#2A5FE0"/></linearGradient></defs><rect width="343" height="96" rx="14" fill="url(#b)"/><circle cx="300" cy="10" r="46" fill="#FFFFFF" fill-opacity=".10"/><circle cx="330" cy="80" r="30" fill="#FFFFFF" fill-opacity=".08"/><circle cx="250" cy="96" r="22" fill="#FFFFFF" fill-opacity=".06"/></svg>\n`,
  'jifen/icon_my_jifen.svg': tile('#FF7A8A', '#F2416B', '<path d="M5 8h14l-1 12H6z"/><path d="M9 8V6a3 3 0 0 1 6 0v2"/>'),
};

for (const [name, svg] of Object.entries(ICONS)) {
  const path = join(ROOT, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, svg);
}
console.log(`wrote ${Object.keys(ICONS).length} icons`);
