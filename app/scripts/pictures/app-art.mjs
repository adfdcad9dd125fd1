// Larger pictures of the app's screens: backgrounds, home tiles, the empty-list illustration.
// Big PNGs use vertical or horizontal gradients only: rows that repeat compress far better.
import { C, coin, gift, goldGift, lin, rad, sparkle, starPath, svg, text, wheat } from './kit.mjs'

/**
 * The draw script joins each `out` path to the repository root, two folders above app/scripts, so
 * this path must start at `app/` and not at this module's folder. The script's name filter is a
 * substring test on the same path: `index_img` draws the three home tiles, while `static/images`
 * matches everything listed here.
 */
const IMG = 'app/src/static/images'

/**
 * Painting order builds the depth. The box's back panel (y 126 to 150) comes first, then the
 * sprout, whose stem starts at y 134 in front of that panel, then the side flaps and the front
 * wall from y 150 down to 242. Moving the sprout behind the panel would hide the foot of its stem.
 * Nothing fills the canvas, so the area around the drawing stays transparent in the PNG.
 */
const empty = svg(
  360,
  300,
  `<ellipse cx="180" cy="252" rx="132" ry="15" fill="#FFEDE4"/>
  <circle cx="62" cy="92" r="7" fill="#FFD8C8"/><circle cx="300" cy="70" r="10" fill="#FFE9B8"/><circle cx="312" cy="176" r="5" fill="#FFD8C8"/>
  ${sparkle(92, 52, 11, '#FFC9B3')}${sparkle(270, 120, 8, C.goldLight)}
  <path d="M110 150 132 126h96l22 24Z" fill="#F6A587"/>
  <path d="M180 134c0-22-1-36 1-52" fill="none" stroke="${C.green}" stroke-width="5" stroke-linecap="round"/>
  <path d="M180 104c-4-20-22-28-40-22 4 18 22 28 40 22Z" fill="${C.greenLight}"/>
  <path d="M181 90c6-22 26-28 44-20-6 18-26 26-44 20Z" fill="${C.green}"/>
  <path d="M110 150 132 126 98 110 76 135Z" fill="#FFC7AF"/><path d="M250 150 228 126 262 110 284 135Z" fill="#FFC7AF"/>
  <path d="M110 150h140v82a10 10 0 0 1-10 10H120a10 10 0 0 1-10-10Z" fill="#FFD5C3"/>
  <path d="M110 150h140v10H110Z" fill="#FFB89C" opacity=".6"/>
  <rect x="158" y="182" width="44" height="26" rx="5" fill="#fff" opacity=".75"/>
  <path d="M166 195h28" stroke="#FFB89C" stroke-width="4" stroke-linecap="round"/>`,
)

/**
 * The shoulders run from x 22 to 138 along the bottom edge, where the disc is only a point wide,
 * so without the clip circle they would spill into the transparent corners. The clip has the same
 * centre and radius (80, 80, 80) as the disc; change the two together.
 */
const avatar = svg(
  160,
  160,
  `<defs>${lin('b', ['#FFEDE4', '#FFD9C8'], [0, 0, 0, 1])}<clipPath id="c"><circle cx="80" cy="80" r="80"/></clipPath></defs>
  <circle cx="80" cy="80" r="80" fill="url(#b)"/>
  <g clip-path="url(#c)" fill="#FFB397"><circle cx="80" cy="64" r="28"/><path d="M22 160c2-36 26-58 58-58s56 22 58 58Z"/></g>`,
)

/**
 * The gradient rectangle covers the full 750 by 400, which is what lets the list below mark this
 * picture opaque: dropping the alpha channel loses nothing. The pale circles reach past the edges
 * on purpose of shape, and the shot's clip cuts them at the picture's border. Keep the rectangle
 * at full size if the canvas changes.
 */
const userTop = svg(
  750,
  400,
  `<defs>${lin('g', [C.orange, C.red], [0, 0, 0, 1])}</defs>
  <rect width="750" height="400" fill="url(#g)"/>
  <circle cx="660" cy="30" r="180" fill="#fff" opacity=".08"/><circle cx="720" cy="40" r="100" fill="#fff" opacity=".07"/>
  <circle cx="40" cy="400" r="170" fill="${C.gold}" opacity=".12"/>
  ${wheat(610, 400, 230, '#fff', { grains: 6, lean: -12, opacity: 0.16 })}${wheat(660, 400, 270, '#fff', { grains: 7, lean: 4, opacity: 0.16 })}${wheat(705, 400, 200, '#fff', { grains: 5, lean: 18, opacity: 0.16 })}
  <g opacity=".9">${sparkle(540, 90, 12, '#FFE7B0')}${sparkle(480, 150, 7, '#fff', 0.7)}${sparkle(560, 200, 6, '#fff', 0.6)}</g>`,
)

/**
 * The last stop of `sun` has opacity 0, so its disc fades out with no visible rim. The four wheat
 * stalks are computed from their index: x 60, 110, 640 and 690 get sizes 190, 230, 190 and 230 and
 * leans -8, 2, -6 and 6. All stand on y 1334, the bottom edge. The background rectangle must fill
 * the canvas, since the JPEG output has no transparency.
 */
const poster = svg(
  750,
  1334,
  `<defs>${lin('g', ['#FF8F57', C.red, '#E3402E'], [0, 0, 0, 1])}${rad(
    'sun',
    [
      [C.goldLight, 1],
      [C.gold, 0.9],
      [C.gold, 0],
    ],
    0.5,
    0.5,
    0.5,
  )}</defs>
  <rect width="750" height="1334" fill="url(#g)"/>
  <circle cx="640" cy="110" r="150" fill="url(#sun)" opacity=".55"/>
  <circle cx="60" cy="520" r="140" fill="#fff" opacity=".05"/><circle cx="720" cy="820" r="180" fill="#fff" opacity=".05"/>
  ${text(375, 170, '邀请好友', { size: 100, fill: '#fff', weight: 'bold', anchor: 'middle', spacing: 10 })}
  <rect x="215" y="205" width="320" height="52" rx="26" fill="#fff" opacity=".18"/>
  ${text(375, 242, '共享收益 · 一起收获', { size: 32, fill: '#FFF1C9', anchor: 'middle', spacing: 2 })}
  ${sparkle(120, 90, 18, '#FFE7B0')}${sparkle(190, 260, 9, '#fff', 0.7)}${sparkle(600, 285, 11, '#FFE7B0', 0.9)}
  ${coin(88, 200, 26)}${coin(668, 262, 20)}
  <path d="M0 1180c140-60 260-70 380-30s250 30 370-20v204H0Z" fill="${C.gold}" opacity=".28"/>
  <path d="M0 1230c150-40 280-40 400-8s230 22 350-18v130H0Z" fill="#C73A2A" opacity=".45"/>
  ${[60, 110, 640, 690].map((x, i) => wheat(x, 1334, 190 + (i % 2) * 40, '#FFD15C', { grains: 6, lean: i < 2 ? -8 + i * 10 : -6 + (i - 2) * 12 })).join('')}
  ${text(375, 1300, 'Harvela', { size: 30, fill: '#fff', weight: 'bold', anchor: 'middle', spacing: 6, opacity: 0.75 })}`,
)

// Home tiles: title at the left, an illustration at the right, rounded corners kept transparent.
const tileFrame = (w, h, from, to, body) =>
  svg(
    w,
    h,
    `<defs>${lin('t', [from, to], [0, 0, 1, 0])}<clipPath id="r"><rect width="${w}" height="${h}" rx="22"/></clipPath></defs>
    <g clip-path="url(#r)"><rect width="${w}" height="${h}" fill="url(#t)"/>${body}</g>`,
  )

/**
 * The header bar of the newspaper is two red rectangles: the first has radius 16 on all corners,
 * and the second, from y 80 to 98, squares off its lower two so it meets the sheet in a straight
 * line. The darker sheet behind is the same size, shifted by 14 and 8. The whole paper turns 6
 * degrees about (540, 160), so edit its parts in unrotated coordinates.
 */
const newsTile = tileFrame(
  676,
  314,
  '#FFF6F0',
  '#FFE0D0',
  `<circle cx="560" cy="40" r="150" fill="#fff" opacity=".5"/>
  ${text(48, 132, '新闻资讯', { size: 50, fill: C.ink, weight: 'bold', spacing: 2 })}
  ${text(50, 178, 'NEWS', { size: 26, fill: C.red, weight: 'bold', spacing: 6 })}
  ${text(48, 228, '平台动态 早知道', { size: 26, fill: '#8A8A8A' })}
  <g transform="rotate(-6 540 160)">
    <rect x="444" y="64" width="196" height="190" rx="16" fill="#FFB89C"/>
    <rect x="430" y="56" width="196" height="190" rx="16" fill="#fff"/>
    <rect x="430" y="56" width="196" height="42" rx="16" fill="${C.red}"/><rect x="430" y="80" width="196" height="18" fill="${C.red}"/>
    <rect x="452" y="66" width="84" height="20" rx="6" fill="#fff" opacity=".85"/>
    <rect x="452" y="116" width="66" height="56" rx="8" fill="${C.peach}"/><circle cx="472" cy="134" r="8" fill="${C.gold}"/><path d="M456 168l18-18 12 10 14-14 14 22Z" fill="#FFB397"/>
    <path d="M534 122h70M534 140h70M534 158h50M452 194h152M452 214h120" stroke="#E6E6E6" stroke-width="9" stroke-linecap="round"/>
  </g>
  ${sparkle(416, 58, 12, C.gold)}`,
)

/**
 * Size, text positions and font sizes repeat those of the news tile (baselines 132, 178 and 228),
 * so the two match side by side; move them in both or in neither. The bubble spans y 78 to 168,
 * which puts its three dots at the middle, 123. The headset's band ends at x 410 and 530, close to
 * the centres of the ear cups, 411 and 529.
 */
const serviceTile = tileFrame(
  676,
  314,
  '#F0FCF5',
  '#D3F4E2',
  `<circle cx="560" cy="40" r="150" fill="#fff" opacity=".5"/>
  ${text(48, 132, '在线客服', { size: 50, fill: C.ink, weight: 'bold', spacing: 2 })}
  ${text(50, 178, 'SERVICE', { size: 26, fill: C.green, weight: 'bold', spacing: 6 })}
  ${text(48, 228, '贴心服务 随时在线', { size: 26, fill: '#8A8A8A' })}
  <path d="M458 78h150a18 18 0 0 1 18 18v54a18 18 0 0 1-18 18h-40l-22 20v-20h-88a18 18 0 0 1-18-18V96a18 18 0 0 1 18-18Z" fill="#fff"/>
  <circle cx="492" cy="123" r="9" fill="${C.greenLight}"/><circle cx="526" cy="123" r="9" fill="${C.green}"/><circle cx="560" cy="123" r="9" fill="${C.greenLight}"/>
  <path d="M410 214a60 60 0 0 1 120 0" fill="none" stroke="${C.green}" stroke-width="14" stroke-linecap="round"/>
  <rect x="396" y="202" width="30" height="56" rx="14" fill="${C.green}"/><rect x="514" y="202" width="30" height="56" rx="14" fill="${C.green}"/>
  <path d="M530 256c0 22-18 30-44 30" fill="none" stroke="${C.green}" stroke-width="8" stroke-linecap="round"/><rect x="462" y="276" width="30" height="18" rx="9" fill="${C.gold}"/>
  ${sparkle(636, 200, 13, C.gold)}`,
)

/**
 * The calendar's cells are numbered `r * 4 + c` from 0 to 15, and those below 9 are peach: two
 * full rows and the first cell of the third. Cells step by 28 across and 20 down, so the last one
 * ends at (650, 214), inside the page that ends at (670, 230). The green tick comes after the
 * cells because it lies over the lower right ones.
 */
const taskTile = svg(
  702,
  283,
  `<defs>${lin('t', [C.orange, C.red], [0, 0, 1, 0])}<clipPath id="r"><rect width="702" height="283" rx="22"/></clipPath></defs>
  <g clip-path="url(#r)"><rect width="702" height="283" fill="url(#t)"/>
  <circle cx="351" cy="170" r="130" fill="#fff" opacity=".07"/><circle cx="351" cy="170" r="95" fill="#fff" opacity=".07"/>
  <circle cx="690" cy="10" r="120" fill="#fff" opacity=".08"/><circle cx="0" cy="283" r="110" fill="${C.gold}" opacity=".18"/>
  ${text(40, 72, '每日任务', { size: 44, fill: '#fff', weight: 'bold', spacing: 3 })}
  ${text(42, 110, '坚持打卡 收获满满', { size: 22, fill: '#FFE7C2' })}
  ${coin(70, 226, 30)}${coin(118, 244, 22)}${coin(150, 210, 16)}
  <g transform="rotate(6 600 160)">
    <rect x="530" y="90" width="140" height="140" rx="18" fill="#fff"/>
    <path d="M530 108a18 18 0 0 1 18-18h104a18 18 0 0 1 18 18v22H530Z" fill="${C.gold}"/>
    <rect x="560" y="76" width="12" height="30" rx="6" fill="#8C5A00"/><rect x="628" y="76" width="12" height="30" rx="6" fill="#8C5A00"/>
    ${[0, 1, 2, 3]
      .flatMap((r) =>
        [0, 1, 2, 3].map(
          (c) =>
            `<rect x="${548 + c * 28}" y="${142 + r * 20}" width="18" height="12" rx="3" fill="${r * 4 + c < 9 ? C.peach : '#F2F2F2'}"/>`,
        ),
      )
      .join('')}
    <circle cx="640" cy="204" r="24" fill="${C.green}"/><path d="M628 204l8 8 16-16" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  ${sparkle(505, 70, 12, '#FFE7B0')}${sparkle(236, 60, 8, '#fff', 0.7)}${sparkle(470, 250, 7, '#fff', 0.6)}</g>`,
)

/**
 * The button is only painted here. Its label is anchored in the middle at x 123, which is the
 * pill's left edge 48 plus half its width of 150, so moving or widening the pill means recomputing
 * that number. A radius of 19 is half the height of 38 and gives fully round ends.
 */
const inviteStrip = svg(
  750,
  200,
  `<defs>${lin('t', ['#FF6A45', C.red], [0, 0, 1, 0])}<clipPath id="r"><rect width="750" height="200" rx="18"/></clipPath></defs>
  <g clip-path="url(#r)"><rect width="750" height="200" fill="url(#t)"/>
  <circle cx="640" cy="100" r="150" fill="${C.gold}" opacity=".2"/><circle cx="700" cy="20" r="90" fill="#fff" opacity=".08"/>
  ${text(48, 92, '邀请好友 共享收益', { size: 48, fill: '#fff', weight: 'bold', spacing: 2 })}
  ${text(50, 132, '好友加入 收益共享 一起收获', { size: 24, fill: '#FFE7C2' })}
  <rect x="48" y="148" width="150" height="38" rx="19" fill="${C.gold}"/>
  ${text(123, 175, '立即邀请', { size: 22, fill: '#7A3A00', weight: 'bold', anchor: 'middle' })}
  ${gift(620, 104, 0.95, goldGift)}${coin(528, 150, 22)}${coin(712, 160, 18)}
  ${sparkle(540, 56, 12, '#FFE7B0')}${sparkle(706, 66, 8, '#fff', 0.8)}</g>`,
)

/**
 * Twelve rays leave (300, 170) every 30 degrees, each 0.22 radians or about 12.6 degrees wide.
 * Their length of 700 passes the panel's edges, and the clip trims them. The white shape painted
 * after them curves the red header's lower edge, starting at y 300 on both sides and dipping
 * towards the middle, so header art belongs before it.
 */
const taskPopup = svg(
  600,
  700,
  `<defs>${lin('t', ['#FF8F57', C.red], [0, 0, 0, 1])}<clipPath id="r"><rect width="600" height="700" rx="32"/></clipPath></defs>
  <g clip-path="url(#r)"><rect width="600" height="700" fill="#fff"/>
  <rect width="600" height="330" fill="url(#t)"/>
  <g fill="#fff" opacity=".09">${Array.from({ length: 12 }, (_, i) => `<path d="M300 170 ${300 + 700 * Math.cos((i * Math.PI) / 6)} ${170 + 700 * Math.sin((i * Math.PI) / 6)} ${300 + 700 * Math.cos((i * Math.PI) / 6 + 0.22)} ${170 + 700 * Math.sin((i * Math.PI) / 6 + 0.22)}Z"/>`).join('')}</g>
  <circle cx="300" cy="170" r="110" fill="${C.gold}" opacity=".25"/>
  ${gift(300, 166, 1.25, goldGift)}${coin(160, 220, 30)}${coin(448, 228, 24)}${coin(486, 150, 16)}
  ${sparkle(140, 90, 16, '#FFE7B0')}${sparkle(470, 70, 11, '#fff', 0.8)}${sparkle(110, 280, 8, '#fff', 0.6)}
  <path d="M0 300q300 70 600 0v400H0Z" fill="#fff"/>
  <path d="${starPath(60, 620, 14)}" fill="${C.peach}"/><path d="${starPath(548, 590, 10)}" fill="#FFF0C2"/></g>`,
)

/**
 * `w` and `h` repeat the size given to each drawing and must stay equal to it: they set the
 * viewport and the clip, so a smaller value crops and a larger one adds an empty margin. The
 * extension of `out` picks PNG or JPEG. `colors` takes effect only when ImageMagick is present.
 * Tiles with rounded corners must not be marked `opaque`, or their corners would lose
 * transparency.
 */
export const pictures = [
  { out: `${IMG}/empty.png`, w: 360, h: 300, svg: empty },
  { out: `${IMG}/default-tx.png`, w: 160, h: 160, svg: avatar },
  { out: `${IMG}/usertopbg.png`, w: 750, h: 400, svg: userTop, opaque: true, colors: 256 },
  { out: `${IMG}/qrbg2.jpg`, w: 750, h: 1334, svg: poster, quality: 80 },
  { out: `${IMG}/index_img1.png`, w: 676, h: 314, svg: newsTile, colors: 256 },
  { out: `${IMG}/index_img2.png`, w: 676, h: 314, svg: serviceTile, colors: 256 },
  { out: `${IMG}/index_img3.png`, w: 702, h: 283, svg: taskTile, colors: 256 },
  { out: `${IMG}/index_ad.png`, w: 750, h: 200, svg: inviteStrip, colors: 256 },
  { out: `${IMG}/sendtask_bg.png`, w: 600, h: 700, svg: taskPopup, colors: 256 },
]
