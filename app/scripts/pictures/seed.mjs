// Pictures of the demo service's seed data: banners, covers, levels, customer service, samples.
// Banner text stays inside the middle 600 of 750 units, so a 2:1 box that crops the sides keeps it.
import { C, coin, gift, goldGift, lin, qrModules, sparkle, starPath, svg, text, wheat } from './kit.mjs'

/**
 * Relative folder that `named` and the single entries at the end put before their file names. It
 * has the same value as the constant in goods.mjs, so both must move together.
 */
const OUT = 'server/seed-assets'

/**
 * Text starts at x 90, just inside the kept zone, which runs from 75 to 675, and `art` is painted
 * last, so it must stay clear of the words on the left. The button is 160 wide from x 92, which is
 * why its label is centred on 172. The label takes `from`, the gradient's left colour, so it looks
 * as if the ground shows through the white pill. `id` only has to be unique within one SVG, as
 * each banner is a document of its own.
 */
function banner(id, from, to, title, sub, art, { ink = '#fff', subInk = '#FFF1DC' } = {}) {
  return svg(
    750,
    300,
    `<defs>${lin(id, [from, to], [0, 0, 1, 0])}</defs><rect width="750" height="300" fill="url(#${id})"/>
    <circle cx="690" cy="40" r="170" fill="#fff" opacity=".08"/><circle cx="60" cy="300" r="150" fill="#fff" opacity=".07"/>
    ${text(90, 124, title, { size: 64, fill: ink, weight: 'bold', spacing: 4 })}
    ${text(92, 176, sub, { size: 32, fill: subInk, spacing: 1 })}
    <rect x="92" y="204" width="160" height="46" rx="23" fill="#fff" opacity=".92"/>
    ${text(172, 235, '立即查看', { size: 24, fill: from, weight: 'bold', anchor: 'middle' })}
    ${art}`,
  )
}

/**
 * Drawn around 0,0 so that `s` scales it in place before the move to (x, y). The twelve day cells
 * sit in 3 rows and 4 columns: x runs from -52 in steps of 28, y from -8 in steps of 24, so the
 * last cell is at (32, 40). The green tick badge comes last because it has to cover that corner
 * cell.
 */
const calendar = (x, y, s) => `<g transform="translate(${x} ${y}) scale(${s})">
  <rect x="-70" y="-60" width="140" height="130" rx="18" fill="#fff"/>
  <path d="M-70-42a18 18 0 0 1 18-18h104a18 18 0 0 1 18 18v20H-70Z" fill="${C.gold}"/>
  <rect x="-42" y="-76" width="12" height="30" rx="6" fill="#8C5A00"/><rect x="30" y="-76" width="12" height="30" rx="6" fill="#8C5A00"/>
  ${[0, 1, 2]
    .flatMap((r) =>
      [0, 1, 2, 3].map(
        (c) =>
          `<rect x="${-52 + c * 28}" y="${-8 + r * 24}" width="18" height="14" rx="3" fill="${C.peach}"/>`,
      ),
    )
    .join('')}
  <circle cx="44" cy="46" r="26" fill="${C.green}"/><path d="M31 46l9 9 17-17" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/></g>`

/**
 * The body runs from y -50 to 42, and the half-circle notches on both sides span y -18 to 10. The
 * zero sweep flag in those arcs is what makes them cut inwards; a 1 would turn them into bumps.
 * The dashed tear line at x 20 leaves a left part from -80 to 20, so `mark` is centred on -30. The
 * mark is fixed to white and so needs a coloured `fill` to be visible.
 */
const ticket = (x, y, s, fill, mark) => `<g transform="translate(${x} ${y}) scale(${s})">
  <path d="M-80-40a10 10 0 0 1 10-10h140a10 10 0 0 1 10 10v22a14 14 0 0 0 0 28v22a10 10 0 0 1-10 10H-70a10 10 0 0 1-10-10V10a14 14 0 0 0 0-28Z" fill="${fill}"/>
  <path d="M20-40v80" stroke="#fff" stroke-width="4" stroke-dasharray="8 8" opacity=".7"/>
  ${text(-30, 14, mark, { size: 40, fill: '#fff', weight: 'bold', anchor: 'middle' })}</g>`

/**
 * The handle is painted first, and the bag, whose top edge at y -44 lies above the handle's ends
 * at -40, hides them. The sides taper by 10 units, from 62 at the top to 52 near the base. `leaf`
 * is a colour string here, not the drawing function that goes by the same name in goods.mjs.
 */
const bag = (x, y, s, fill, leaf = C.green) => `<g transform="translate(${x} ${y}) scale(${s})">
  <path d="M-30-40v-14a30 30 0 0 1 60 0v14" fill="none" stroke="#7A3A00" stroke-width="8" stroke-linecap="round"/>
  <path d="M-62-44h124l-10 110a10 10 0 0 1-10 9H-42a10 10 0 0 1-10-9Z" fill="${fill}"/>
  <path d="M-24 40c0-32 20-50 54-50 0 34-20 50-54 50Z" fill="${leaf}"/><path d="M-24 40l28-26" stroke="#fff" stroke-width="5" stroke-linecap="round"/></g>`

/**
 * The lid is painted after the glass and reaches down to y -36, 4 units over the top of the body
 * at -40, so no gap shows at any scale. The pale curve on the left is a highlight and has to
 * follow the body to stay visible.
 */
const jar = (x, y, s) => `<g transform="translate(${x} ${y}) scale(${s})">
  <rect x="-46" y="-40" width="92" height="100" rx="22" fill="#F5A623"/><rect x="-40" y="-62" width="80" height="26" rx="8" fill="#8B5A2B"/>
  <rect x="-30" y="-8" width="60" height="38" rx="8" fill="#FFF4D6"/><path d="M-14 11h28" stroke="#F5A623" stroke-width="6" stroke-linecap="round"/>
  <path d="M-34-28c0 20 8 30 8 44" stroke="#FFD27A" stroke-width="8" stroke-linecap="round" fill="none" opacity=".7"/></g>`

/**
 * `body` colours both the tin and the leaf on its label, so the leaf looks cut out of the white
 * disc. The lid ends at y -42, 8 units over the body's top, and is 6 units wider on each side.
 */
const tin = (x, y, s, body, lid) => `<g transform="translate(${x} ${y}) scale(${s})">
  <rect x="-44" y="-50" width="88" height="116" rx="12" fill="${body}"/><rect x="-50" y="-70" width="100" height="28" rx="10" fill="${lid}"/>
  <circle cx="0" cy="10" r="28" fill="#fff" opacity=".9"/><path d="M-12 22c0-20 10-30 28-30 0 20-10 30-28 30Z" fill="${body}"/></g>`

/**
 * Fruit first, basket second: the basket's top edge is at y -10, so it hides the lower part of
 * each circle, and the fruit seems to lie inside. The first circle holds the same red as the
 * shared palette but as a literal, so a change to the palette does not reach it.
 */
const fruitBasket = (x, y, s) => `<g transform="translate(${x} ${y}) scale(${s})">
  <circle cx="-40" cy="-20" r="32" fill="#F0503C"/><circle cx="12" cy="-34" r="30" fill="#FF9A2E"/><circle cx="56" cy="-14" r="28" fill="#9CCB3B"/>
  <path d="M-40-52c2-10 8-16 16-18" stroke="#6B4A2B" stroke-width="5" fill="none" stroke-linecap="round"/>
  <path d="M-92-10h184l-20 80a12 12 0 0 1-12 9H-64a12 12 0 0 1-12-9Z" fill="#C98A4B"/>
  <path d="M-84 16h168M-78 42h156" stroke="#A86F36" stroke-width="6"/></g>`

/**
 * Keys become file names, and the SVG strings are built while the module loads, so the drawing
 * helpers above must already be defined. In `banner-market` the second ticket is white and gets an
 * empty mark, since `ticket` would write it white on white; the green character is drawn over it
 * with the same position and scale, and both sit in one rotated group so that they turn together.
 * `kf-banner` alone overrides `subInk`, with a pale blue to suit its blue ground.
 */
const banners = {
  'banner-task': banner(
    'a',
    C.orange,
    C.red,
    '每日任务',
    '完成任务 轻松领奖励',
    `${calendar(565, 160, 1.05)}${coin(448, 220, 30)}${coin(660, 250, 22)}${sparkle(470, 80, 14, '#FFE7B0')}${sparkle(660, 70, 9, '#fff', 0.8)}`,
  ),
  'banner-market': banner(
    'b',
    '#27C97A',
    '#12A55C',
    '点劵置换',
    '安全便捷 一键出售',
    `<g transform="rotate(-8 540 118)">${ticket(540, 118, 0.9, C.gold, '券')}</g>
    <g transform="rotate(6 610 200)">${ticket(610, 200, 0.9, '#fff', '')}<g transform="translate(610 200) scale(.9)">${text(-30, 14, '券', { size: 40, fill: C.green, weight: 'bold', anchor: 'middle' })}</g></g>
    <circle cx="672" cy="110" r="30" fill="#fff" opacity=".2"/><path d="M656 104h30l-8-8M688 118h-30l8 8" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
    ${sparkle(690, 110, 12, '#fff', 0.85)}`,
  ),
  'banner-mall': banner(
    'c',
    '#FFB347',
    C.orange,
    '生态商城',
    '品质好物 点劵兑换',
    `${bag(540, 150, 1.05, '#fff', C.green)}${gift(650, 210, 0.7, { body: C.red, lid: '#FF6A4A', ribbon: C.gold })}${sparkle(450, 90, 13, '#fff', 0.9)}${sparkle(680, 80, 9, '#FFF4D6')}`,
  ),
  'banner-mall-new': banner(
    'd',
    '#FF8A65',
    '#F25A4A',
    '新品上市',
    '每周上新 好物不断',
    `${tin(500, 160, 1, '#2E8B57', '#246B45')}${jar(610, 170, 1)}${sparkle(440, 80, 12, '#FFE7B0')}${sparkle(690, 90, 9, '#fff', 0.8)}`,
  ),
  'banner-mall-life': banner(
    'e',
    '#3DD68C',
    '#19A95E',
    '健康生活',
    '新鲜水果 好物推荐',
    `${fruitBasket(570, 190, 1)}${sparkle(450, 90, 12, '#fff', 0.9)}${sparkle(690, 80, 9, '#FFF4D6')}`,
  ),
  'kf-banner': banner(
    'f',
    '#4D9BFF',
    C.blue,
    '在线客服',
    '专属客服 竭诚为您服务',
    `<g transform="translate(570 168)">
      <circle r="92" fill="#fff" opacity=".16"/>
      <circle cy="-18" r="42" fill="#FFE3D6"/><path d="M-42-28a42 42 0 0 1 84 0v-6a42 46 0 0 0-84 0Z" fill="#3A3A52"/>
      <path d="M-78 92c4-48 34-70 78-70s74 22 78 70Z" fill="#fff"/><path d="M-14 22 0 46l14-24Z" fill="${C.blue}"/>
      <path d="M-50-20a50 50 0 0 1 100 0" fill="none" stroke="#3A3A52" stroke-width="8"/>
      <rect x="-58" y="-30" width="16" height="30" rx="8" fill="#3A3A52"/><rect x="42" y="-30" width="16" height="30" rx="8" fill="#3A3A52"/>
      <path d="M50 0c0 18-14 26-34 26" fill="none" stroke="#3A3A52" stroke-width="5" stroke-linecap="round"/><circle cx="14" cy="26" r="6" fill="${C.gold}"/>
      <circle cx="-14" cy="-16" r="4" fill="#333"/><circle cx="14" cy="-16" r="4" fill="#333"/><path d="M-10 0q10 8 20 0" fill="none" stroke="#D9775B" stroke-width="4" stroke-linecap="round"/></g>
    <path d="M420 70h90a14 14 0 0 1 14 14v34a14 14 0 0 1-14 14h-56l-16 14v-14h-18a14 14 0 0 1-14-14V84a14 14 0 0 1 14-14Z" fill="#fff"/>
    <circle cx="440" cy="101" r="7" fill="${C.blue}"/><circle cx="466" cy="101" r="7" fill="${C.blue}"/><circle cx="492" cy="101" r="7" fill="${C.blue}"/>`,
    { subInk: '#E3EEFF' },
  ),
}

// News and lesson covers: one scene each on a soft ground, no text (they are shown small).
function cover(id, from, to, art) {
  // Built like `banner`, but the gradient runs corner to corner and `art` covers the whole 448 by
  // 260 area. Both pale circles lie partly outside the canvas and are clipped by its edge.
  // Gradient ids may repeat those of the banners because each picture is a separate document;
  // placing several inline in one page would make them clash.
  return svg(
    448,
    260,
    `<defs>${lin(id, [from, to], [0, 0, 1, 1])}</defs><rect width="448" height="260" fill="url(#${id})"/>
    <circle cx="390" cy="30" r="110" fill="#fff" opacity=".18"/><circle cx="40" cy="250" r="90" fill="#fff" opacity=".14"/>${art}`,
  )
}

/**
 * In `cover-market` a bar starts at 150 minus its value and is 40 taller than the value, so each
 * one ends at y 190: value 60 gives top 90 and height 100. The value list appears twice in that
 * template, for the top and for the height, and both copies must change together. In `cover-task`
 * the rows sit at y 100, 142 and 184, and `i < 2` marks the first two as done. In `cover-team`
 * each figure is placed by one point, with the head 34 above it and the shoulders ending 26 below.
 */
const covers = {
  // 新手指南: a compass over a map.
  'cover-guide': cover(
    'a',
    '#FFB185',
    C.red,
    `<path d="M104 70l80-22 80 22 80-22v142l-80 22-80-22-80 22Z" fill="#FFF4EC"/><path d="M184 48v142M264 70v142" stroke="#FFD5C2" stroke-width="4"/>
    <path d="M130 160q40-50 80-20t90-40" fill="none" stroke="${C.red}" stroke-width="5" stroke-dasharray="10 10" stroke-linecap="round"/>
    <circle cx="300" cy="96" r="12" fill="${C.gold}"/>
    <circle cx="224" cy="136" r="54" fill="#fff" stroke="${C.gold}" stroke-width="8"/><path d="M224 96l14 40-14 40-14-40Z" fill="${C.red}"/><path d="M224 136l14 0-14 40-14-40Z" fill="#999"/>`,
  ),
  // 任务攻略: a checklist hitting the target.
  'cover-task': cover(
    'b',
    '#FFD666',
    '#F59A00',
    `<rect x="120" y="50" width="150" height="180" rx="16" fill="#fff"/><rect x="160" y="38" width="70" height="26" rx="9" fill="#8C5A00"/>
    ${[0, 1, 2].map((i) => `<circle cx="150" cy="${100 + i * 42}" r="11" fill="${i < 2 ? C.green : '#E6E6E6'}"/><path d="M172 ${100 + i * 42}h70" stroke="#E6E6E6" stroke-width="10" stroke-linecap="round"/>`).join('')}
    <circle cx="316" cy="170" r="54" fill="#fff"/><circle cx="316" cy="170" r="38" fill="${C.red}"/><circle cx="316" cy="170" r="22" fill="#fff"/><circle cx="316" cy="170" r="9" fill="${C.red}"/>
    <path d="M316 170l48-48" stroke="#8C5A00" stroke-width="6" stroke-linecap="round"/><path d="M350 120l16-4-4 16" fill="#8C5A00"/>`,
  ),
  // 市场解读: a price chart.
  'cover-market': cover(
    'c',
    '#5FE0A0',
    C.green,
    `<rect x="94" y="50" width="260" height="170" rx="16" fill="#fff"/>
    ${[0, 1, 2, 3, 4, 5].map((i) => `<rect x="${120 + i * 36}" y="${150 - [20, 40, 30, 60, 50, 80][i]}" width="18" height="${[20, 40, 30, 60, 50, 80][i] + 40}" rx="4" fill="${i % 2 ? C.green : '#BFEFD6'}"/>`).join('')}
    <path d="M126 140l36-26 36 12 36-36 36 10 36-40" fill="none" stroke="${C.gold}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="342" cy="60" r="10" fill="${C.gold}"/>`,
  ),
  // 商城上新: a shopping bag with a gift.
  'cover-mall': cover(
    'd',
    '#FFC7A6',
    '#FF7A45',
    `${bag(200, 140, 0.95, '#fff', C.green)}${gift(300, 180, 0.6, goldGift)}${sparkle(120, 70, 12, '#fff')}`,
  ),
  // 团队成长: three members around a growing sprout.
  'cover-team': cover(
    'e',
    '#8CC4FF',
    C.blue,
    `<path d="M224 200c0-40 0-60 2-90" stroke="${C.green}" stroke-width="7" fill="none" stroke-linecap="round"/>
    <path d="M225 140c-8-30-36-40-60-30 8 28 36 40 60 30Z" fill="${C.greenLight}"/><path d="M226 118c10-32 40-40 64-28-10 28-40 38-64 28Z" fill="${C.green}"/>
    ${[
      [120, 150, '#FFD666'],
      [328, 150, '#FFB397'],
      [224, 210, '#fff'],
    ]
      .map(
        ([x, y, f]) =>
          `<circle cx="${x}" cy="${y - 34}" r="20" fill="${f}"/><path d="M${x - 34} ${y + 26}c0-24 15-38 34-38s34 14 34 38Z" fill="${f}"/>`,
      )
      .join('')}`,
  ),
  // 安全提示: a shield with a lock.
  'cover-safety': cover(
    'f',
    '#7FE3D4',
    '#1BA99A',
    `<path d="M224 40l86 30v56c0 50-36 82-86 100-50-18-86-50-86-100V70Z" fill="#fff"/>
    <rect x="192" y="124" width="64" height="52" rx="10" fill="${C.gold}"/><path d="M204 124v-14a20 20 0 0 1 40 0v14" fill="none" stroke="${C.gold}" stroke-width="9"/>
    <circle cx="224" cy="146" r="7" fill="#8C5A00"/><path d="M224 150v12" stroke="#8C5A00" stroke-width="6" stroke-linecap="round"/>`,
  ),
}

// Level medals: a ribboned disc with a star, and a gem for the top level.
function medal(id, light, dark, gem = false) {
  // The emblem is either a faceted gem, whose lines use the medal's own dark colour, or a star
  // centred at (48, 57) with tips at radius 17 and notches at 7.5. Both fit inside the white ring
  // of radius 26, so a larger emblem would need a larger ring.
  const face = gem
    ? `<path d="M33 40h30l8 10-23 24-23-24Z" fill="#fff" opacity=".95"/><path d="M33 40l5 10h20l5-10M25 50h46M38 50l10 24 10-24" fill="none" stroke="${dark}" stroke-width="2.4" stroke-linejoin="round"/>`
    : `<path d="${starPath(48, 57, 17, 7.5)}" fill="#fff" opacity=".95"/>`
  // Ribbons come first so that the disc covers their lower ends. The dark disc sits 2 units below
  // the gradient one, which leaves a thin crescent at the bottom as a rim. No background is
  // painted, so the area around the medal stays transparent, and this is why the set is exported
  // as PNG and not as JPEG like the banners.
  return svg(
    96,
    96,
    `<defs>${lin(id, [light, dark], [0, 0, 1, 1])}</defs>
    <path d="M30 6h14l8 22-14 6Z" fill="${C.red}"/><path d="M66 6H52l-8 22 14 6Z" fill="#D63C2B"/>
    <circle cx="48" cy="57" r="34" fill="${dark}"/><circle cx="48" cy="55" r="34" fill="url(#${id})"/>
    <circle cx="48" cy="55" r="26" fill="none" stroke="#fff" stroke-width="3" opacity=".55"/>${face}`,
  )
}

/**
 * Colours go in as light, then dark; the dark one also makes the rim, so swapping them turns the
 * shading round. The gem is opt-in, and the levels without the fourth argument get the star.
 */
const levels = {
  'level-bronze': medal('a', '#F2B07A', '#B8692F'),
  'level-silver': medal('b', '#EEF2F6', '#9AA6B4'),
  'level-gold': medal('c', '#FFE27A', '#EBA000'),
  'level-diamond': medal('d', '#9BE0FF', '#3C7BF0', true),
}

// A sample payment screenshot: a generic phone payment result page.
const payProof = svg(
  400,
  700,
  `<rect width="400" height="700" fill="#F5F5F5"/>
  <rect width="400" height="88" fill="#fff"/>
  ${text(22, 26, '12:30', { size: 15, fill: '#111', weight: 'bold' })}
  <rect x="346" y="15" width="28" height="13" rx="3" fill="none" stroke="#111" stroke-width="1.6"/><rect x="349" y="18" width="19" height="7" rx="1.5" fill="#111"/><rect x="375" y="19" width="2.5" height="5" rx="1" fill="#111"/>
  <path d="M318 26h4v-4h-4ZM324 26h4v-7h-4ZM330 26h4v-10h-4Z" fill="#111"/>
  <path d="M28 60l-9 -9 9-9" fill="none" stroke="#111" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round" transform="translate(0 6)"/>
  ${text(200, 64, '支付详情', { size: 19, fill: '#111', weight: 'bold', anchor: 'middle' })}
  <rect y="88" width="400" height="250" fill="#fff"/>
  <circle cx="200" cy="160" r="38" fill="${C.green}"/><path d="M182 161l13 13 25-26" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
  ${text(200, 236, '支付成功', { size: 24, fill: '#111', weight: 'bold', anchor: 'middle' })}
  ${text(200, 296, '¥ 120.00', { size: 40, fill: '#111', weight: 'bold', anchor: 'middle' })}
  <rect y="350" width="400" height="210" fill="#fff"/>
  ${[
    ['收款方', '张**（演示）'],
    ['付款方式', '账户余额'],
    ['交易时间', '2024-05-20 12:30:15'],
    ['交易单号', '2024052012301588'],
  ]
    .map(
      ([k, v], i) =>
        `${text(24, 392 + i * 48, k, { size: 16, fill: '#888' })}${text(376, 392 + i * 48, v, { size: 16, fill: '#222', anchor: 'end' })}`,
    )
    .join('')}
  <rect x="40" y="600" width="320" height="52" rx="26" fill="#fff" stroke="${C.green}" stroke-width="2"/>
  ${text(200, 633, '完成', { size: 20, fill: C.green, weight: 'bold', anchor: 'middle' })}
  <rect x="140" y="684" width="120" height="5" rx="2.5" fill="#111"/>`,
)

/**
 * Async because `qrModules` loads its library on demand, so a call yields a promise of the SVG.
 * The white plate, 64 units wide and centred on 200, hides some modules; that works because level
 * M error correction can restore roughly 15% of the code, while the plate covers about 3.5% of the
 * 340-unit box. The badge is 100 units at scale .56, so 56, which leaves a 4-unit white border. It
 * repeats the shapes from identity.mjs by hand, on flat red and without the sun, so a change to
 * the mark must be made here too.
 */
const kfQr = async () =>
  svg(
    400,
    400,
    `<rect width="400" height="400" rx="24" fill="#fff"/>${await qrModules('Harvela 客服（演示二维码）', 30, 30, 340, '#1F2D3D')}
    <rect x="168" y="168" width="64" height="64" rx="14" fill="#fff"/>
    <g transform="translate(172 172) scale(.56)"><rect width="100" height="100" rx="24" fill="${C.red}"/>
    ${wheat(36, 62, 46, '#fff', { grains: 4 })}${wheat(64, 62, 46, '#fff', { grains: 4 })}<rect x="33.5" y="52" width="5" height="31" rx="2.5" fill="#fff"/><rect x="61.5" y="52" width="5" height="31" rx="2.5" fill="#fff"/><rect x="33.5" y="65" width="33" height="6" rx="3" fill="${C.gold}"/></g>`,
  )

/**
 * The white card spans 260 units and the code box 240, set 10 in from each side; together with the
 * margin `qrModules` keeps, this separates the dark modules from the blue ground, which a scanner
 * needs. Nothing is laid over the code here, unlike in `kfQr`. The captions are centred on x 200,
 * the middle of the card.
 */
const collectionQr = async () =>
  svg(
    400,
    400,
    `<defs>${lin('h', ['#3D8BFF', '#1E6BEB'], [0, 0, 1, 0])}</defs>
    <rect width="400" height="400" rx="20" fill="url(#h)"/>
    ${text(200, 44, '扫码向我付款', { size: 22, fill: '#fff', weight: 'bold', anchor: 'middle', spacing: 2 })}
    <rect x="70" y="66" width="260" height="260" rx="14" fill="#fff"/>
    ${await qrModules('Harvela 演示收款码', 80, 76, 240, '#1A1A1A')}
    ${text(200, 362, '演示用户（*明）', { size: 18, fill: '#E3EEFF', anchor: 'middle' })}`,
  )

/**
 * `glyph` is a function, not a string, so that one `colour` sets both the faint disc and the icon
 * on it. Icons are drawn around 0,0 and moved to the disc's centre at (70, 75); the disc ends at x
 * 110 and the title starts at 128, so a wider icon or a longer title must fit those bounds.
 */
const lesson = (x, y, title, colour, glyph) => `<g transform="translate(${x} ${y})">
  <rect width="300" height="150" rx="20" fill="#fff"/><circle cx="70" cy="75" r="40" fill="${colour}" opacity=".15"/>
  <g transform="translate(70 75)">${glyph(colour)}</g>
  ${text(128, 86, title, { size: 30, fill: C.ink, weight: 'bold' })}</g>`

/**
 * The cards form two columns at x 60 and 390: with a width of 300 that leaves a gap of 30 and
 * equal margins of 60, and the rows at y 420 and 600 leave 30 as well. The curved header dips to y
 * 370 in the middle, which keeps the cap at y 300 on its coloured ground. The `top` gradient
 * serves both header and button, since it stretches over the box of whichever shape uses it. The
 * wheat stands on the bottom edge; index 0 is falsy, so the left ear leans -8 and the right one 8,
 * both outwards.
 */
const schoolPoster = svg(
  750,
  1000,
  `<defs>${lin('s', ['#FFF6EF', '#FFE2D1'], [0, 0, 0, 1])}${lin('top', [C.orange, C.red], [0, 0, 1, 0])}</defs>
  <rect width="750" height="1000" fill="url(#s)"/>
  <path d="M0 0h750v330q-375 80-750 0Z" fill="url(#top)"/>
  <circle cx="650" cy="70" r="130" fill="#fff" opacity=".08"/><circle cx="90" cy="260" r="90" fill="${C.gold}" opacity=".16"/>
  ${text(375, 150, 'Harvela 商学院', { size: 70, fill: '#fff', weight: 'bold', anchor: 'middle', spacing: 4 })}
  ${text(375, 214, '学习 · 成长 · 收获', { size: 34, fill: '#FFF1C9', anchor: 'middle', spacing: 6 })}
  <g transform="translate(375 300)"><path d="M0-40 72-6 0 28-72-6Z" fill="#fff"/><path d="M-40 8v26c0 12 18 22 40 22s40-10 40-22V8L0 26Z" fill="#FFE3D6"/><path d="M0-6l58 6v34" fill="none" stroke="${C.gold}" stroke-width="5" stroke-linecap="round"/><circle cx="58" cy="40" r="7" fill="${C.gold}"/></g>
  ${lesson(60, 420, '新手入门', C.red, (c) => `<path d="M-16-22v44l34-22Z" fill="${c}"/>`)}
  ${lesson(390, 420, '任务进阶', '#F59A00', (c) => `<rect x="-20" y="-24" width="40" height="48" rx="6" fill="${c}"/><path d="M-10-6h20M-10 6h20M-10 16h12" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`)}
  ${lesson(60, 600, '市场交易', C.green, (c) => `<path d="M-22 18l14-16 10 9 20-23" fill="none" stroke="${c}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/><path d="M8-14h14v14" fill="none" stroke="${c}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`)}
  ${lesson(390, 600, '团队成长', C.blue, (c) => `<circle cy="-12" r="11" fill="${c}"/><path d="M-22 24c0-14 10-22 22-22s22 8 22 22Z" fill="${c}"/>`)}
  <rect x="175" y="820" width="400" height="72" rx="36" fill="url(#top)"/>
  ${text(375, 867, '每周更新 免费学习', { size: 30, fill: '#fff', weight: 'bold', anchor: 'middle', spacing: 4 })}
  ${[90, 660].map((x, i) => wheat(x, 1000, 170, C.gold, { grains: 6, lean: i ? 8 : -8, opacity: 0.5 })).join('')}`,
)

/**
 * Turns a map of name to SVG into picture records in the order written; everything in `extra` is
 * shared by the whole group, so a picture that needs its own setting has to be listed separately,
 * as the single entries below are.
 */
const named = (entries, ext, extra = {}) =>
  Object.entries(entries).map(([name, s]) => {
    // `extra` is spread last, so an `out` or `svg` key in it would replace the values set here for
    // each picture in the group.
    return { out: `${OUT}/${name}.${ext}`, svg: s, ...extra }
  })

/**
 * `w` and `h` must match the size each SVG was drawn with. The two QR entries hold promises,
 * because `kfQr()` and `collectionQr()` are called while the module loads, whereas the others hold
 * strings; a consumer has to await `svg`, which leaves a plain string unchanged. `pay-proof` can
 * be marked opaque since its first rectangle fills the page, while the QR cards have rounded
 * corners that leave the canvas corners unpainted and carry no such flag.
 */
export const pictures = [
  ...named(banners, 'jpg', { w: 750, h: 300, quality: 82 }),
  ...named(covers, 'jpg', { w: 448, h: 260, quality: 82 }),
  ...named(levels, 'png', { w: 96, h: 96 }),
  { out: `${OUT}/pay-proof.png`, w: 400, h: 700, svg: payProof, opaque: true, colors: 256 },
  { out: `${OUT}/kf-qr.png`, w: 400, h: 400, svg: kfQr(), colors: 64 },
  { out: `${OUT}/collection-qr.png`, w: 400, h: 400, svg: collectionQr(), colors: 128 },
  { out: `${OUT}/school-poster.jpg`, w: 750, h: 1000, svg: schoolPoster, quality: 80 },
]
