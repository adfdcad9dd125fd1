// Demo mall goods: one flat product illustration per square picture, on a soft ground.
import { C, lin, svg, text } from './kit.mjs'

/**
 * Prefix of each `out` path built at the bottom, kept relative and without a trailing slash
 * because the export adds the slash itself: the key `tea` ends up as
 * server/seed-assets/goods-tea.jpg. Nothing here touches the disk; the string only travels inside
 * the exported records, so whoever writes the files decides which directory it is resolved
 * against. seed.mjs declares its own constant with the same value, so moving the folder means
 * changing both, or the goods pictures and the other seed pictures end up in different places.
 */
const OUT = 'server/seed-assets'

/**
 * SVG paints in document order, so the order here matters: ground colour, pale disc, faint shadow,
 * then `body` on top. The disc spans x 70 to 530 and y 60 to 520, and the shadow is centred at y
 * 488, so a product that ends near y 470, as the tea tin does (170 + 300), seems to stand on it.
 * `body` and `defs` are pasted in unchanged and must be well-formed SVG in 600-unit coordinates.
 * `defs` is only needed when the body refers to something by id, such as a gradient; otherwise it
 * stays empty.
 */
function frame(bg, body, defs = '') {
  return svg(
    600,
    600,
    `<defs>${defs}</defs><rect width="600" height="600" fill="${bg}"/>
    <circle cx="300" cy="290" r="230" fill="#fff" opacity=".4"/>
    <ellipse cx="300" cy="488" rx="180" ry="22" fill="#000" opacity=".07"/>${body}`,
  )
}

/**
 * The outline starts and ends at 0,0, and its far tip is at (64, -34). SVG applies a transform
 * list from right to left, so the leaf is scaled, then turned, then moved; (x, y) therefore stays
 * the stem end whatever `s` and `rot` are. With x 224, y 362 and s 1 the tip lands at (288, 328).
 * Putting the translate last in the list would scale and turn the position as well. A negative
 * `rot` turns the leaf anticlockwise, because y grows downwards.
 */
const leaf = (x, y, s, fill, rot = 0) =>
  `<path transform="translate(${x} ${y}) rotate(${rot}) scale(${s})" d="M0 0C10-28 40-40 64-34 58-10 30 8 0 0Z" fill="${fill}"/>`

/**
 * Each key becomes part of a file name, and each value is a finished SVG string built when the
 * module loads, so `frame` and `leaf` must be defined above. Gradient ids (`tb`, `lens`) must
 * match between the `url(#…)` in the body and the `lin` passed as third argument. Drawing order
 * carries the overlaps: towels run from y 380 up to 220 in steps of 80 but are 84 high, so each
 * covers 4 units of the one before. In the headphones, x 150 puts its pad at 194 and x 390 at 370,
 * so both pads face inwards.
 */
const goods = {
  tea: frame(
    '#E3F4E8',
    `<rect x="170" y="170" width="170" height="300" rx="18" fill="#2F8F5B"/>
    <rect x="160" y="138" width="190" height="52" rx="14" fill="#236E45"/>
    <rect x="170" y="228" width="170" height="12" fill="${C.gold}"/>
    <circle cx="255" cy="340" r="58" fill="#FFF8E8"/>${leaf(224, 362, 1, '#2F8F5B')}<path d="M226 362l40-18" stroke="#FFF8E8" stroke-width="4" stroke-linecap="round"/>
    <rect x="184" y="186" width="20" height="270" rx="10" fill="#fff" opacity=".15"/>
    <ellipse cx="440" cy="476" rx="88" ry="14" fill="#E6DCCB"/>
    <path d="M380 384h120v36a60 60 0 0 1-120 0Z" fill="#fff"/><path d="M500 396a22 22 0 0 1 0 40" fill="none" stroke="#fff" stroke-width="12"/>
    <ellipse cx="440" cy="386" rx="60" ry="10" fill="#C58B3A"/>
    <path d="M420 360c-10-14 10-22 0-38M450 356c-10-14 10-22 0-38" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity=".8"/>
    ${leaf(120, 470, 0.9, '#4CAF72', -20)}${leaf(150, 484, 0.7, '#2F8F5B', 10)}`,
  ),
  rice: frame(
    '#FFF3DC',
    `<path d="M200 206q100-40 200 0l34 246q-134 44-268 0Z" fill="#F3E2C0"/>
    <path d="M214 200q86-86 172 0q-86-26-172 0Z" fill="#E8D2A6"/>
    <path d="M224 198q76-22 152 0" fill="none" stroke="#A3763F" stroke-width="12" stroke-linecap="round"/>
    <rect x="236" y="266" width="128" height="120" rx="14" fill="${C.red}"/>
    ${text(300, 340, '大米', { size: 46, fill: '#fff', weight: 'bold', anchor: 'middle', spacing: 2 })}
    <path d="M260 364h80" stroke="${C.gold}" stroke-width="6" stroke-linecap="round"/>
    <path d="M214 240q-10 100 0 200" fill="none" stroke="#E0CBA0" stroke-width="8" stroke-linecap="round"/>
    ${[
      [170, 470],
      [190, 480],
      [410, 476],
      [430, 466],
      [450, 480],
      [396, 486],
    ]
      .map(
        ([x, y], i) =>
          `<ellipse cx="${x}" cy="${y}" rx="11" ry="6" transform="rotate(${i * 37} ${x} ${y})" fill="#fff" stroke="#EADBB8" stroke-width="2"/>`,
      )
      .join('')}`,
  ),
  oil: frame(
    '#FFF8D9',
    `<rect x="252" y="132" width="96" height="48" rx="10" fill="#2F8F5B"/>
    <path d="M258 176h84v34q48 22 48 76v170a22 22 0 0 1-22 22H232a22 22 0 0 1-22-22V286q0-54 48-76Z" fill="#FCD34D" opacity=".95"/>
    <path d="M216 300h168v156a16 16 0 0 1-16 16H232a16 16 0 0 1-16-16Z" fill="#F5B82E"/>
    <rect x="228" y="306" width="144" height="110" rx="14" fill="#fff"/>
    <circle cx="300" cy="350" r="24" fill="${C.gold}"/>${[0, 1, 2, 3, 4, 5, 6, 7].map((i) => `<ellipse cx="300" cy="318" rx="7" ry="12" fill="#FFB300" transform="rotate(${i * 45} 300 350)"/>`).join('')}<circle cx="300" cy="350" r="12" fill="#8B5A2B"/>
    <path d="M264 396h72" stroke="#2F8F5B" stroke-width="6" stroke-linecap="round"/>
    <path d="M226 240q-14 30-10 60" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" opacity=".6"/>`,
  ),
  honey: frame(
    '#FFF1D6',
    `<rect x="190" y="222" width="210" height="246" rx="54" fill="#F5A623"/>
    <rect x="200" y="168" width="190" height="64" rx="16" fill="#8B5A2B"/><rect x="200" y="200" width="190" height="10" fill="#6E4520"/>
    <rect x="232" y="296" width="126" height="100" rx="16" fill="#FFF4D6"/>
    <path d="M295 318l22 13v26l-22 13-22-13v-26Z" fill="${C.gold}"/><path d="M295 332l10 6v12l-10 6-10-6v-12Z" fill="#FFF4D6"/>
    <path d="M212 260c0 60 10 110 10 170" fill="none" stroke="#FFD27A" stroke-width="14" stroke-linecap="round" opacity=".7"/>
    <path d="M400 140l60 250" stroke="#C98A4B" stroke-width="12" stroke-linecap="round"/>
    <g transform="rotate(-14 462 400)"><rect x="432" y="380" width="60" height="70" rx="14" fill="#C98A4B"/><path d="M432 396h60M432 414h60M432 432h60" stroke="#A86F36" stroke-width="6"/></g>
    <path d="M470 456q6 18 0 24" fill="none" stroke="#F5A623" stroke-width="10" stroke-linecap="round"/>`,
  ),
  towel: frame(
    '#E8F1FB',
    `${[
      [380, '#7FB3E8', '#6A9FD6'],
      [300, '#F5A3B5', '#E48CA0'],
      [220, '#FFF0D6', '#F2DCB6'],
    ]
      .map(
        ([y, f, d]) => `<rect x="160" y="${y}" width="290" height="84" rx="26" fill="${f}"/>
        <path d="M160 ${y + 26}a26 26 0 0 1 26-26h14v84h-14a26 26 0 0 1-26-26Z" fill="${d}"/>
        <path d="M240 ${y + 14}v56M256 ${y + 14}v56" stroke="#fff" stroke-width="6" opacity=".6"/>`,
      )
      .join('')}`,
  ),
  thermos: frame(
    '#E0F5F2',
    `<rect x="232" y="186" width="136" height="286" rx="30" fill="url(#tb)"/>
    <rect x="226" y="128" width="148" height="76" rx="20" fill="#3A3A52"/><rect x="226" y="186" width="148" height="16" fill="#2A2A3C"/>
    <rect x="232" y="420" width="136" height="16" fill="#159486"/>
    <rect x="252" y="214" width="20" height="190" rx="10" fill="#fff" opacity=".3"/>
    <circle cx="300" cy="300" r="22" fill="#fff" opacity=".9"/><path d="M290 300q10-20 20 0q-10 20-20 0Z" fill="#1A9C90"/>`,
    lin('tb', ['#3ED1C2', '#1A9C90'], [0, 0, 1, 0]),
  ),
  backpack: frame(
    '#FDE7DE',
    `<path d="M250 150a50 50 0 0 1 100 0" fill="none" stroke="#2C3E50" stroke-width="16" stroke-linecap="round"/>
    <rect x="180" y="210" width="24" height="180" rx="12" fill="#243342"/><rect x="396" y="210" width="24" height="180" rx="12" fill="#243342"/>
    <path d="M196 240a90 90 0 0 1 90-90h28a90 90 0 0 1 90 90v200a30 30 0 0 1-30 30H226a30 30 0 0 1-30-30Z" fill="#34495E"/>
    <path d="M220 250a70 70 0 0 1 70-70h20a70 70 0 0 1 70 70" fill="none" stroke="#2C3E50" stroke-width="8"/>
    <rect x="228" y="330" width="144" height="110" rx="24" fill="${C.red}"/>
    <path d="M246 360h108" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 14"/>
    <rect x="284" y="344" width="32" height="12" rx="6" fill="${C.gold}"/>
    <path d="M222 270h156" stroke="${C.gold}" stroke-width="6" stroke-linecap="round"/>`,
  ),
  headphones: frame(
    '#EDE9FB',
    `<path d="M180 350V300a120 120 0 0 1 240 0v50" fill="none" stroke="#333" stroke-width="30" stroke-linecap="round"/>
    <path d="M196 290a104 104 0 0 1 208 0" fill="none" stroke="#555" stroke-width="6" stroke-linecap="round"/>
    ${[150, 390]
      .map(
        (x) =>
          `<rect x="${x}" y="310" width="60" height="140" rx="28" fill="${C.red}"/><rect x="${x === 150 ? x + 44 : x - 20}" y="326" width="36" height="108" rx="18" fill="#333"/>`,
      )
      .join('')}
    <rect x="160" y="330" width="10" height="70" rx="5" fill="#fff" opacity=".35"/><rect x="400" y="330" width="10" height="70" rx="5" fill="#fff" opacity=".35"/>`,
  ),
  charger: frame(
    '#DCE6F5',
    `<rect x="236" y="150" width="20" height="70" rx="6" fill="#B0B8C4"/><rect x="304" y="150" width="20" height="70" rx="6" fill="#B0B8C4"/>
    <rect x="200" y="210" width="160" height="170" rx="28" fill="#fff"/>
    <rect x="200" y="340" width="160" height="40" rx="20" fill="#EEF1F5"/>
    <rect x="260" y="270" width="40" height="14" rx="7" fill="#C8CFD8"/>
    <path d="M280 380v40c0 50 60 60 110 40s90 0 80-40" fill="none" stroke="#fff" stroke-width="16" stroke-linecap="round"/>
    <rect x="444" y="330" width="52" height="86" rx="16" fill="#fff"/><rect x="456" y="300" width="28" height="40" rx="8" fill="#B0B8C4"/>
    <circle cx="330" cy="236" r="7" fill="${C.green}"/>`,
  ),
  fruit: frame(
    '#FFEEDC',
    `<circle cx="230" cy="290" r="56" fill="${C.red}"/><path d="M230 236c0-14 6-24 18-28" fill="none" stroke="#6B4A2B" stroke-width="6" stroke-linecap="round"/>${leaf(236, 230, 0.7, C.green, -10)}
    <circle cx="330" cy="270" r="58" fill="#FF9A2E"/><circle cx="318" cy="256" r="8" fill="#FFC27A"/>
    ${[0, 1, 2, 3, 4, 5].map((i) => `<circle cx="${410 + (i % 2) * 22 - (i > 3 ? 10 : 0)}" cy="${250 + Math.floor(i / 2) * 28}" r="17" fill="#8E44AD"/>`).join('')}
    <path d="M150 320h300l-26 140a16 16 0 0 1-16 13H192a16 16 0 0 1-16-13Z" fill="#C98A4B"/>
    <path d="M150 320h300v26H150Z" fill="#B5793E"/>
    <path d="M170 380h260M180 424h240" stroke="#A86F36" stroke-width="6"/>
    <rect x="260" y="356" width="80" height="48" rx="10" fill="#FFF4D6"/><path d="M278 380h44" stroke="${C.red}" stroke-width="6" stroke-linecap="round"/>`,
  ),
  nuts: frame(
    '#F6ECE1',
    `${[
      [220, 300, '#B0723C'],
      [270, 280, '#C9894B'],
      [330, 284, '#A86432'],
      [380, 304, '#C9894B'],
      [250, 330, '#D9A066'],
      [310, 320, '#B0723C'],
      [360, 336, '#D9A066'],
      [200, 340, '#C9894B'],
      [400, 344, '#B0723C'],
    ]
      .map(
        ([x, y, f], i) =>
          `<ellipse cx="${x}" cy="${y}" rx="${i % 3 ? 34 : 30}" ry="${i % 3 ? 22 : 26}" transform="rotate(${i * 23} ${x} ${y})" fill="${f}"/><path d="M${x - 14} ${y}q14-8 28 0" fill="none" stroke="#8B5A2B" stroke-width="4" opacity=".5"/>`,
      )
      .join('')}
    <path d="M150 344h300a150 120 0 0 1-300 0Z" fill="#3F6E9A"/><ellipse cx="300" cy="344" rx="150" ry="16" fill="#5587B5"/>
    <path d="M180 380q120 60 240 0" fill="none" stroke="#fff" stroke-width="6" opacity=".3"/>`,
  ),
  soap: frame(
    '#FDE8EE',
    `<ellipse cx="300" cy="440" rx="170" ry="40" fill="#CFE8F5"/><ellipse cx="300" cy="432" rx="150" ry="28" fill="#E4F3FA"/>
    <rect x="196" y="300" width="208" height="130" rx="48" fill="#E88FA6"/>
    <rect x="196" y="290" width="208" height="118" rx="48" fill="#F7B2C4"/>
    ${leaf(262, 362, 0.95, '#fff', -10)}
    ${[
      [190, 250, 26],
      [236, 210, 16],
      [400, 230, 30],
      [440, 180, 14],
      [350, 190, 12],
    ]
      .map(
        ([x, y, r]) =>
          `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity=".55" stroke="#fff" stroke-width="3"/>`,
      )
      .join('')}`,
  ),
  toothpaste: frame(
    '#E3F2FD',
    `<g transform="rotate(-18 300 300) translate(0 -20)">
      <path d="M170 290h240l30 16v48l-30 16H170l-14-12v-56Z" fill="#fff"/>
      <path d="M156 288h18v84h-18Z" fill="#DCE3EA"/><path d="M160 290v80M166 290v80" stroke="#C9D3DC" stroke-width="3"/>
      <rect x="440" y="306" width="40" height="48" rx="8" fill="${C.blue}"/>
      <path d="M220 300h150v60H220Z" fill="${C.blue}" opacity=".9"/><path d="M236 330h118" stroke="#fff" stroke-width="10" stroke-linecap="round"/>
      <path d="M380 300l30 0v60h-30Z" fill="${C.red}"/>
    </g>
    <g transform="rotate(-8 300 430)"><rect x="150" y="428" width="290" height="18" rx="9" fill="${C.green}"/><rect x="370" y="408" width="76" height="24" rx="6" fill="#fff"/>
    ${[0, 1, 2, 3, 4].map((i) => `<rect x="${377 + i * 14}" y="388" width="9" height="22" rx="3" fill="#7FC8F8"/>`).join('')}</g>`,
  ),
  kettle: frame(
    '#E9EEF2',
    `<ellipse cx="300" cy="466" rx="140" ry="22" fill="#3A3A52"/><rect x="160" y="440" width="280" height="28" rx="14" fill="#3A3A52"/>
    <path d="M226 196h148l34 246H192Z" fill="#F7F9FA"/>
    <path d="M214 300h172" stroke="#E3E8EC" stroke-width="8"/>
    <path d="M374 216c70 0 80 40 76 110-4 50-20 80-44 100" fill="none" stroke="#3A3A52" stroke-width="26" stroke-linecap="round"/>
    <path d="M226 230l-66-30 20 60 40 10Z" fill="#E3E8EC"/>
    <path d="M232 182h136a14 14 0 0 1 0 28H232a14 14 0 0 1 0-28Z" fill="#3A3A52"/><rect x="282" y="160" width="36" height="26" rx="10" fill="${C.red}"/>
    <rect x="250" y="320" width="24" height="100" rx="12" fill="#9CD6F5"/><rect x="250" y="370" width="24" height="50" rx="12" fill="#4DA3FF"/>
    <circle cx="340" cy="404" r="10" fill="${C.green}"/>`,
  ),
  umbrella: frame(
    '#FFF0E6',
    `<path d="M300 150v260a40 40 0 0 1-80 0" fill="none" stroke="#5C4033" stroke-width="14" stroke-linecap="round"/>
    <path d="M130 300a170 160 0 0 1 340 0q-28-24-57 0-28-24-56 0-29-24-57 0-28-24-57 0-28-24-57 0-28-24-56 0Z" fill="${C.red}"/>
    <path d="M300 140c-40 40-58 100-57 160q28-24 57 0 29-24 57 0c1-60-17-120-57-160Z" fill="${C.gold}"/>
    <path d="M300 140c-96 14-160 80-170 160q28-24 56 0c6-70 50-130 114-160Z" fill="#FF7A45"/>
    <path d="M300 140c96 14 160 80 170 160q-28-24-57 0c-6-70-49-130-113-160Z" fill="#FF7A45"/>
    <circle cx="300" cy="140" r="9" fill="#5C4033"/>`,
  ),
  socks: frame(
    '#EAF7EE',
    `${[
      [210, 0, C.red, '#fff'],
      [300, 14, C.green, '#fff'],
    ]
      .map(
        ([x, r, f, s]) => `<g transform="rotate(${r} ${x} 300)">
        <path d="M${x} 140h96v210c0 20 12 34 30 46l44 30c26 18 20 62-16 62-12 0-22-4-34-12l-98-66c-18-12-22-26-22-44Z" fill="${f}"/>
        <rect x="${x - 4}" y="132" width="104" height="34" rx="10" fill="${s}"/>
        <path d="M${x} 210h96M${x} 250h96M${x} 290h96" stroke="${s}" stroke-width="12" opacity=".85"/>
        <path d="M${x + 150} 420c14 8 20 24 10 40" fill="none" stroke="${s}" stroke-width="12" opacity=".85" stroke-linecap="round"/></g>`,
      )
      .join('')}`,
  ),
  notebook: frame(
    '#FDEEE4',
    `<rect x="196" y="136" width="230" height="320" rx="18" fill="#C73A2A"/>
    <rect x="186" y="130" width="230" height="320" rx="18" fill="${C.red}"/>
    ${[0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="172" y="${160 + i * 42}" width="30" height="12" rx="6" fill="#B0B8C4"/>`).join('')}
    <rect x="236" y="186" width="130" height="64" rx="10" fill="#FFF4EC"/><path d="M254 210h94M254 228h60" stroke="#FFC7AF" stroke-width="8" stroke-linecap="round"/>
    <rect x="374" y="130" width="16" height="320" fill="#3A3A52"/>
    <g transform="rotate(30 460 330)"><rect x="448" y="190" width="24" height="250" rx="10" fill="${C.gold}"/><path d="M448 440h24l-12 30Z" fill="#F5D9A8"/><path d="M456 458h8l-4 12Z" fill="#333"/><rect x="448" y="190" width="24" height="34" rx="8" fill="#3A3A52"/></g>`,
  ),
  pens: frame(
    '#E8EEFA',
    `${[
      [-22, C.red],
      [0, '#3A3A52'],
      [22, C.blue],
    ]
      .map(
        ([r, f]) =>
          `<g transform="rotate(${r} 300 460)"><rect x="288" y="140" width="24" height="280" rx="10" fill="${f}"/><rect x="288" y="140" width="24" height="60" rx="10" fill="#fff" opacity=".25"/><rect x="308" y="150" width="6" height="90" rx="3" fill="#C0C6CF"/></g>`,
      )
      .join('')}
    <path d="M180 350h240l-14 110a16 16 0 0 1-16 14H210a16 16 0 0 1-16-14Z" fill="#2C3E50"/>
    <rect x="170" y="336" width="260" height="30" rx="10" fill="#34495E"/>
    <rect x="262" y="396" width="76" height="34" rx="8" fill="${C.gold}"/>`,
  ),
  lamp: frame(
    '#FFF6DB',
    `<path d="M282 170l170 210h-120Z" fill="#FFE9A6" opacity=".7"/>
    <ellipse cx="230" cy="462" rx="90" ry="20" fill="#3A3A52"/><rect x="150" y="440" width="160" height="24" rx="12" fill="#3A3A52"/>
    <path d="M230 444l-40-150 110-110" fill="none" stroke="#3A3A52" stroke-width="18" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="190" cy="294" r="16" fill="${C.gold}"/><circle cx="300" cy="184" r="16" fill="${C.gold}"/>
    <g transform="rotate(40 330 190)"><path d="M296 160h70l36 80H260Z" fill="${C.gold}"/><rect x="310" y="140" width="42" height="26" rx="10" fill="#E8A200"/><ellipse cx="331" cy="240" rx="56" ry="10" fill="#FFF4C2"/></g>`,
  ),
  'yoga-mat': frame(
    '#F1EAFD',
    `<rect x="200" y="240" width="260" height="180" rx="20" fill="#8E6BE8"/>
    <rect x="200" y="240" width="260" height="40" rx="20" fill="#A68AF0"/>
    <ellipse cx="200" cy="330" rx="56" ry="90" fill="#7A56D6"/>
    <path d="M200 262c40 0 40 136 0 136-30 0-30-104 0-104 20 0 20 72 0 72" fill="none" stroke="#B9A2F5" stroke-width="8" stroke-linecap="round"/>
    <rect x="290" y="232" width="26" height="196" rx="8" fill="#3A3A52"/><rect x="380" y="232" width="26" height="196" rx="8" fill="#3A3A52"/>
    <path d="M303 232q50-70 90 0" fill="none" stroke="#3A3A52" stroke-width="10" stroke-linecap="round"/>`,
  ),
  bottle: frame(
    '#E2F0FF',
    `<rect x="236" y="206" width="128" height="266" rx="42" fill="#4DA3FF" opacity=".9"/>
    <rect x="236" y="300" width="128" height="172" rx="42" fill="#2F86F0"/>
    <rect x="250" y="158" width="100" height="60" rx="18" fill="#3A3A52"/><rect x="274" y="128" width="40" height="40" rx="12" fill="${C.gold}"/>
    <path d="M350 170q46 0 46 40" fill="none" stroke="#3A3A52" stroke-width="12" stroke-linecap="round"/>
    <path d="M340 250h-24M340 290h-16M340 330h-24M340 370h-16" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity=".8"/>
    <rect x="254" y="230" width="18" height="210" rx="9" fill="#fff" opacity=".3"/>`,
  ),
  'rice-cooker': frame(
    '#FFF0E8',
    `<path d="M174 300h252v130a40 40 0 0 1-40 40H214a40 40 0 0 1-40-40Z" fill="#F7F7F7"/>
    <path d="M164 300c0-70 60-110 136-110s136 40 136 110Z" fill="#fff"/>
    <path d="M164 300h272" stroke="#E6E6E6" stroke-width="8"/>
    <rect x="260" y="176" width="80" height="26" rx="13" fill="#3A3A52"/>
    <rect x="230" y="340" width="140" height="90" rx="16" fill="#3A3A52"/><rect x="246" y="354" width="70" height="30" rx="6" fill="#5CE0A0"/>
    ${text(281, 377, '12:30', { size: 20, fill: '#134E33', weight: 'bold', anchor: 'middle' })}
    <circle cx="342" cy="369" r="12" fill="${C.red}"/><rect x="246" y="398" width="40" height="16" rx="8" fill="#888"/><rect x="296" y="398" width="40" height="16" rx="8" fill="#888"/>
    <path d="M330 150c-10-14 10-22 0-38M356 156c-10-14 10-22 0-38" fill="none" stroke="#E0E0E0" stroke-width="7" stroke-linecap="round"/>
    <rect x="150" y="300" width="24" height="50" rx="10" fill="#E6E6E6"/><rect x="426" y="300" width="24" height="50" rx="10" fill="#E6E6E6"/>`,
  ),
  wallet: frame(
    '#F6EBDD',
    `<rect x="236" y="186" width="150" height="100" rx="12" fill="${C.blue}" transform="rotate(-8 310 236)"/>
    <rect x="214" y="200" width="150" height="100" rx="12" fill="${C.gold}" transform="rotate(6 290 250)"/>
    <rect x="160" y="240" width="280" height="200" rx="28" fill="#8B5A2B"/>
    <rect x="176" y="256" width="248" height="168" rx="20" fill="none" stroke="#C98A4B" stroke-width="4" stroke-dasharray="12 10"/>
    <path d="M340 300h100v90H340a45 45 0 0 1 0-90Z" fill="#6E4520"/>
    <circle cx="350" cy="345" r="14" fill="${C.gold}"/>`,
  ),
  sunglasses: frame(
    '#E6F7FB',
    `<path d="M110 250l30 8M490 250l-30 8" stroke="#3A3A52" stroke-width="12" stroke-linecap="round"/>
    <path d="M140 256h130c6 0 10 4 10 10v26c0 50-30 84-80 84s-70-40-70-90v-20c0-6 4-10 10-10Z" fill="url(#lens)" stroke="#3A3A52" stroke-width="10"/>
    <path d="M460 256H330c-6 0-10 4-10 10v26c0 50 30 84 80 84s70-40 70-90v-20c0-6-4-10-10-10Z" fill="url(#lens)" stroke="#3A3A52" stroke-width="10"/>
    <path d="M280 274q20-14 40 0" fill="none" stroke="#3A3A52" stroke-width="10" stroke-linecap="round"/>
    <path d="M170 284l50-10M176 306l30-6M360 284l50-10M366 306l30-6" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity=".5"/>`,
    lin('lens', ['#4A5568', '#1A202C'], [0, 0, 0, 1]),
  ),
}

/**
 * Turns the map into one record per picture, in the order the goods are written. `w` and `h`
 * repeat the 600 by 600 that `frame` puts into the SVG, so a change of size has to be made in both
 * places. Renaming a key renames the output: `rice-cooker` gives goods-rice-cooker.jpg, and
 * anything that refers to the old name must follow. JPEG has no transparency, which suits these
 * drawings because `frame` fills the whole square first. `svg` is already a plain string here,
 * unlike the QR entries in seed.mjs, which are promises.
 */
export const pictures = Object.entries(goods).map(([name, s]) => ({
  out: `${OUT}/goods-${name}.jpg`,
  w: 600,
  h: 600,
  svg: s,
  quality: 84,
}))
