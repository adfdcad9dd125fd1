// Icons of the app's screens: the tab bar, shortcuts, tiles and small controls.
import { C, gearPath, lin, line, starPath, svg, text } from './kit.mjs'

/**
 * Relative to the repository root, where the draw script resolves it and creates the folder if
 * needed. Only the tab bar pairs go here; everything else in this module goes to the images
 * folder.
 */
const TAB = 'app/src/static/tabbar'
/**
 * The larger pictures of app-art.mjs are written to this same folder, and the draw script runs
 * through both lists one after the other. A file name used in both would be silently overwritten
 * by the later one, so names must be unique across the two modules.
 */
const IMG = 'app/src/static/images'
/**
 * Returns only the gradient's definition. The caller has to place it in the `defs` of the same
 * drawing and refer to it by the same id, as the tab glyphs do with `g`; with a different id the
 * fill would point at nothing.
 */
const brand = (id) => lin(id, [C.orange, C.red])

// Tab bar glyphs in a 48-unit box: `outline` is drawn in grey strokes, `filled` in the brand gradient.
const tabs = {
  home: {
    outline: `<path d="M7 21.5 24 8l17 13.5"/><path d="M11 19v19a3 3 0 0 0 3 3h20a3 3 0 0 0 3-3V19"/><path d="M20 41v-9a4 4 0 0 1 8 0v9"/>`,
    filled: `<path d="M24 6.2 42.6 20.9a2 2 0 0 1-1.24 3.57H39V38a4 4 0 0 1-4 4H13a4 4 0 0 1-4-4V24.47H6.64A2 2 0 0 1 5.4 20.9Z" fill="url(#g)"/><path d="M19.5 42v-9.5a4.5 4.5 0 0 1 9 0V42Z" fill="#fff"/><circle cx="24" cy="19" r="3" fill="${C.goldLight}"/>`,
  },
  zhihuan: {
    outline: `<circle cx="24" cy="24" r="18"/><path d="M14.5 19.5h19l-5-5"/><path d="M33.5 28.5h-19l5 5"/>`,
    filled: `<circle cx="24" cy="24" r="19.5" fill="url(#g)"/><g fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"><path d="M14.5 19.5h19l-5-5"/><path d="M33.5 28.5h-19l5 5"/></g>`,
  },
  shengtai: {
    outline: `<path d="M10.5 16.5h27l-2.2 22.8a3 3 0 0 1-3 2.7H15.7a3 3 0 0 1-3-2.7Z"/><path d="M18 20v-5.5a6 6 0 0 1 12 0V20"/><path d="M19 36.5c0-6 4-9.5 10.5-9.5 0 6.5-4 9.5-10.5 9.5Z"/><path d="M19 36.5l5.5-5"/>`,
    filled: `<path d="M18 19v-5a6 6 0 0 1 12 0v5" fill="none" stroke="${C.red}" stroke-width="3" stroke-linecap="round"/><path d="M9.3 17.2A2 2 0 0 1 11.3 15h25.4a2 2 0 0 1 2 2.2l-2.3 22.4a3.5 3.5 0 0 1-3.5 3.2H15.1a3.5 3.5 0 0 1-3.5-3.2Z" fill="url(#g)"/><circle cx="18" cy="20" r="1.8" fill="#fff"/><circle cx="30" cy="20" r="1.8" fill="#fff"/><path d="M18.5 37c0-6.4 4.2-10 11-10 0 6.8-4.2 10-11 10Z" fill="#fff"/><path d="M18.5 37l5.8-5.3" stroke="${C.red}" stroke-width="1.6" stroke-linecap="round"/>`,
  },
  my: {
    outline: `<circle cx="24" cy="16" r="7.5"/><path d="M9 41c1-8 7-12.5 15-12.5S38 33 39 41"/>`,
    filled: `<circle cx="24" cy="15.5" r="8.5" fill="url(#g)"/><path d="M7.6 40.6C8.6 31.7 15.4 27 24 27s15.4 4.7 16.4 13.6A1.8 1.8 0 0 1 38.6 42.6H9.4a1.8 1.8 0 0 1-1.8-2Z" fill="url(#g)"/><path d="M19 35.5h10" stroke="#fff" stroke-width="2.6" stroke-linecap="round"/>`,
  },
}

/**
 * Each tab yields two files named after its key: `home` gives home.png from the outline and
 * home_lh.png from the filled glyph. The 48-unit view box on a 96-pixel picture doubles every
 * length, so the 2.6 stroke comes out 5.2 pixels wide. The filled glyphs skip `line` because their
 * markup carries its own fills and strokes, and they need the gradient defined beside them.
 */
const tabPictures = Object.entries(tabs).flatMap(([name, g]) => [
  { out: `${TAB}/${name}.png`, w: 96, h: 96, svg: svg(96, 96, line(g.outline, C.grey, 2.6), '0 0 48 48') },
  {
    out: `${TAB}/${name}_lh.png`,
    w: 96,
    h: 96,
    svg: svg(96, 96, `<defs>${brand('g')}</defs>${g.filled}`, '0 0 48 48'),
  },
])

// Home shortcuts: a white glyph on a coloured disc, 96 units.
const shortcut = (id, from, to, glyph) =>
  svg(
    96,
    96,
    `<defs>${lin(id, [from, to])}</defs><circle cx="48" cy="48" r="44" fill="url(#${id})"/>${glyph}`,
  )

/**
 * The position in this array becomes the file name: the first entry is index_icon_01.png, the
 * fourth index_icon_04.png. Inserting or reordering entries therefore gives existing files another
 * picture; add new ones at the end. Details meant to look cut out of the white glyph reuse a
 * colour of their own disc, such as the bell's highlight and the question mark in the bubble, so
 * change both together when recolouring.
 */
const shortcuts = [
  // 任务包: a wrapped reward package.
  shortcut(
    'a',
    '#FF9A5A',
    C.red,
    `<rect x="28" y="44" width="40" height="26" rx="4" fill="#fff"/><rect x="25" y="34" width="46" height="12" rx="4" fill="#fff"/><rect x="44.5" y="34" width="7" height="36" fill="#FFB08A"/><path d="M48 34c-4-9-15-9-13-2 1 3 7 2.5 13 2Zm0 0c4-9 15-9 13-2-1 3-7 2.5-13 2Z" fill="#fff"/>`,
  ),
  // 通知: a bell.
  shortcut(
    'b',
    '#FFC53D',
    '#F59A00',
    `<circle cx="48" cy="25" r="3.5" fill="#fff"/><path d="M48 27c-9.5 0-15.5 7-15.5 16v9.5L27 60.5h42l-5.5-8V43c0-9-6-16-15.5-16Z" fill="#fff"/><path d="M41.5 64a6.5 6.5 0 0 0 13 0Z" fill="#fff"/><path d="M40 40c1-4 4-6.5 8-7" fill="none" stroke="#FFC53D" stroke-width="3" stroke-linecap="round"/>`,
  ),
  // 商学院: a graduation cap.
  shortcut(
    'c',
    C.greenLight,
    C.green,
    `<path d="M34 47v10c0 4.5 6.3 8 14 8s14-3.5 14-8V47l-14 6.5Z" fill="#fff"/><path d="M48 27 75 40 48 53 21 40Z" fill="#fff"/><path d="M48 40l22 2.5V57" fill="none" stroke="#B8F0D3" stroke-width="2.6" stroke-linecap="round"/><circle cx="70" cy="59" r="3.4" fill="#fff"/>`,
  ),
  // 帮助中心: a speech bubble with a question mark.
  shortcut(
    'd',
    '#6BB1FF',
    C.blue,
    `<path d="M26 35a9 9 0 0 1 9-9h26a9 9 0 0 1 9 9v19a9 9 0 0 1-9 9H47l-10 8.5V63h-2a9 9 0 0 1-9-9Z" fill="#fff"/><path d="M42 39.5a6 6 0 1 1 8.6 5.4c-1.7.9-2.6 2.1-2.6 3.8v.8" fill="none" stroke="${C.blue}" stroke-width="4" stroke-linecap="round"/><circle cx="48" cy="55.5" r="2.6" fill="${C.blue}"/>`,
  ),
].map((s, i) => ({ out: `${IMG}/index_icon_0${i + 1}.png`, w: 96, h: 96, svg: s }))

// Tiles of the "my" tab: brand-red line drawing over soft peach and gold fills, 96 units.
const S = '#F5533D'
/**
 * Fills the main body of each tile below. Shapes that should look hollow or lie on top of it take
 * white or the gold instead, and a shape with no fill of its own is left as a plain line.
 */
const P = '#FFE1D4'
/**
 * Taken from the shared palette, so changing the palette's gold changes these tiles too, while the
 * red and the peach above are fixed in this module. Each tile uses it for one accent, as a fill or
 * as a stroke.
 */
const G = C.gold
/**
 * No view box is passed, so the body's coordinates are pixels of the 96 by 96 picture. Colour and
 * the 4.4 width are defaults for the whole body: a shape overrides them with its own attributes,
 * as the gold accents do, and `stroke="none"` removes the outline, as under the map pin.
 */
const tile = (body) => svg(96, 96, line(body, S, 4.4))

/**
 * Keys become file names through `sized`, so renaming one renames the PNG. Later shapes cover
 * earlier ones: the van's wheels hide part of the body's lower edge, and the receipt's seal sits
 * over the gap left in its outline at the lower right. The power switch is an arc of radius 23
 * left open at the top between x 35 and 61, and the gold bar drops through that opening.
 */
const myTiles = {
  // 待付款: a wallet.
  my_order_1: tile(
    `<path d="M22 30 58 17.5a4 4 0 0 1 5 2.5L66 30" fill="${P}"/><rect x="16" y="30" width="64" height="46" rx="9" fill="${P}"/><rect x="56" y="44" width="24" height="18" rx="6" fill="#fff"/><circle cx="65" cy="53" r="3" fill="${G}" stroke="none"/>`,
  ),
  // 待发货: a packed parcel.
  my_order_2: tile(
    `<path d="M48 16 78 30v36L48 80 18 66V30Z" fill="${P}"/><path d="M18 30l30 14 30-14"/><path d="M48 44v36"/><path d="M33 23l30 14v12" stroke="${G}"/>`,
  ),
  // 待收货: a delivery van.
  my_order_3: tile(
    `<rect x="12" y="26" width="44" height="38" rx="5" fill="${P}"/><path d="M56 38h13l11 13v13H56Z" fill="${P}"/><path d="M61 43h7l6 8H61Z" fill="#fff" stroke="${G}" stroke-width="3"/><circle cx="29" cy="66" r="7.5" fill="#fff"/><circle cx="67" cy="66" r="7.5" fill="#fff"/><path d="M20 40h16" stroke="${G}"/>`,
  ),
  // 已完成: a receipt with a ticked seal.
  my_order_4: tile(
    `<path d="M22 14h44a6 6 0 0 1 6 6v40M44 82H22a6 6 0 0 1-6-6V20a6 6 0 0 1 6-6" fill="${P}"/><path d="M28 32h32M28 44h22M28 56h12"/><circle cx="64" cy="66" r="15" fill="${G}" stroke="${G}"/><path d="M57.5 66.5l4.5 4.5 8.5-9" stroke="#fff" stroke-width="4.4"/>`,
  ),
  // 实名认证: an identity card.
  my_tool_realname: tile(
    `<rect x="12" y="22" width="72" height="52" rx="9" fill="${P}"/><circle cx="35" cy="42" r="7.5" fill="#fff"/><path d="M23 62c1.5-6 6-9 12-9s10.5 3 12 9"/><path d="M56 40h16M56 52h10" stroke="${G}"/>`,
  ),
  // 我的交易: a coupon with exchange arrows.
  my_tool_deal: tile(
    `<path d="M14 30a6 6 0 0 1 6-6h56a6 6 0 0 1 6 6v10a8 8 0 0 0 0 16v10a6 6 0 0 1-6 6H20a6 6 0 0 1-6-6V56a8 8 0 0 0 0-16Z" fill="${P}"/><path d="M32 42h32l-7-7"/><path d="M64 54H32l7 7" stroke="${G}"/>`,
  ),
  // 收货地址: a map pin.
  my_tool_address: tile(
    `<ellipse cx="48" cy="78" rx="18" ry="4.5" fill="${P}" stroke="none"/><path d="M48 14c-13.3 0-23 9.8-23 23 0 17 23 39 23 39s23-22 23-39c0-13.2-9.7-23-23-23Z" fill="${P}"/><circle cx="48" cy="37" r="8.5" fill="${G}" stroke="${G}"/>`,
  ),
  // 我的团队: three people.
  my_tool_team: tile(
    `<circle cx="22" cy="38" r="7" fill="${P}"/><circle cx="74" cy="38" r="7" fill="${P}"/><path d="M9 68c0-8 5.5-13 13-13M87 68c0-8-5.5-13-13-13" stroke="${G}"/><circle cx="48" cy="32" r="10.5" fill="${P}"/><path d="M28 76c0-12 8.5-19.5 20-19.5S68 64 68 76Z" fill="${P}"/>`,
  ),
  // 我的身份: a shield with a star.
  my_tool_identity: tile(
    `<path d="M48 13 76 24v21c0 17.5-11.5 29-28 36-16.5-7-28-18.5-28-36V24Z" fill="${P}"/><path d="${starPath(48, 46, 15)}" fill="${G}" stroke="${G}" stroke-width="2"/>`,
  ),
  // 账号设置: a gear.
  my_tool_account: tile(
    `<path d="${gearPath(48, 48, 33, 25, 8)}" fill="${P}"/><circle cx="48" cy="48" r="10" fill="#fff" stroke="${G}"/>`,
  ),
  // 推广招募: a loudhailer.
  my_tool_invite: tile(
    `<path d="M20 40h12l26-15v46L32 56H20a4 4 0 0 1-4-4V44a4 4 0 0 1 4-4Z" fill="${P}"/><path d="M31 56l4 16h9l-3.5-16"/><path d="M67 38a12 12 0 0 1 0 20M74 30a22 22 0 0 1 0 36" stroke="${G}"/>`,
  ),
  // 退出登录: a power switch.
  my_tool_logout: tile(
    `<circle cx="48" cy="50" r="31" fill="${P}" stroke="none"/><path d="M35 31a23 23 0 1 0 26 0"/><path d="M48 20v27" stroke="${G}" stroke-width="5"/>`,
  ),
}

// The market board's figures, in the market green: price, volume, open buy orders, change.
const M = C.green
/**
 * The pale partner of the market green, used for areas under the green outlines. It is a fixed
 * value and does not follow the palette, so a change of `C.green` calls for a matching tint here.
 */
const ML = '#D4F5E4'
/**
 * Works like `tile` on a smaller canvas of 80 pixels. The thinner 3.8 stroke keeps about the same
 * share of the width as 4.4 does at 96 (roughly 4.7 against 4.6 percent), so both sets look
 * equally heavy when scaled to one size.
 */
const fig = (body) => svg(80, 80, line(body, M, 3.8))
/**
 * In the volume figure the three bars end at the same y: 40 + 22, 24 + 38 and 12 + 50 all give 62,
 * so a new height needs a new top as well. The change figure draws its curve twice with the same
 * points, first as a closed pale area without outline, then as an open line; edit both together.
 * Its arrowhead has its corner at (64, 26), where the curve ends.
 */
const marketFigures = {
  market_price: fig(
    `<path d="M40 11h21a6 6 0 0 1 6 6v21L39.5 65.5a4 4 0 0 1-5.7 0L14.5 46.2a4 4 0 0 1 0-5.7Z" fill="${ML}"/><circle cx="53" cy="25" r="4.5" fill="#fff"/><path d="M33 38l5 5 5-5M38 43v12M32.5 47h11" stroke-width="3.4"/>`,
  ),
  market_volume: fig(
    `<path d="M10 68h60"/><rect x="15" y="40" width="12" height="22" rx="3" fill="${ML}"/><rect x="34" y="24" width="12" height="38" rx="3" fill="${ML}"/><rect x="53" y="12" width="12" height="50" rx="3" fill="${M}"/>`,
  ),
  market_orders: fig(
    `<rect x="16" y="14" width="48" height="56" rx="7" fill="${ML}"/><rect x="29" y="9" width="22" height="10" rx="4" fill="#fff"/><path d="M27 34h4M39 34h14M27 46h4M39 46h14M27 58h4M39 58h8"/>`,
  ),
  market_change: fig(
    `<path d="M20 56l13-15 10 9 21-24V62H20Z" fill="${ML}" stroke="none"/><path d="M12 14v54h56" stroke-opacity=".45"/><path d="M20 56l13-15 10 9 21-24" fill="none"/><path d="M52 26h12v12"/>`,
  ),
}

/**
 * Sizes differ here and are not all square, for example 120 by 40 or 72 by 48, so each entry
 * states its own and `sized` reads it back. The tab bar's home outline is reused without a view
 * box because its 48-unit coordinates already fit a 48-pixel picture; editing that glyph changes
 * detail_home.png too. Gradient id `g` can repeat, since the draw script loads each drawing as a
 * page of its own.
 */
const small = {
  // Profile card's settings control, white on the brand card.
  my_setting: svg(
    48,
    48,
    `<path d="${gearPath(24, 24, 19, 14.5, 8)}" fill="none" stroke="#fff" stroke-width="3" stroke-linejoin="round"/><circle cx="24" cy="24" r="5.5" fill="none" stroke="#fff" stroke-width="3"/>`,
  ),
  star: svg(
    48,
    48,
    `<defs>${lin('s', [C.goldLight, C.gold], [0, 0, 0, 1])}</defs><path d="${starPath(24, 25.5, 22, 10)}" fill="url(#s)" stroke="#E8A200" stroke-width="1.6" stroke-linejoin="round"/><path d="M17 19.5l3.5-1" stroke="#fff" stroke-width="2.4" stroke-linecap="round" opacity=".7"/>`,
  ),
  edit_icon: svg(
    48,
    48,
    line(
      `<path d="M22 9H13a4 4 0 0 0-4 4v22a4 4 0 0 0 4 4h22a4 4 0 0 0 4-4v-9"/><path d="M34.5 7.5l6 6L24 30l-8 2 2-8Z"/>`,
      C.grey,
      2.8,
    ),
  ),
  detail_home: svg(48, 48, line(tabs.home.outline, '#666', 2.6)),
  detail_cart: svg(
    48,
    48,
    line(
      `<path d="M5 9h5l5 22h21l4.5-15H13"/><circle cx="18" cy="38.5" r="3"/><circle cx="33" cy="38.5" r="3"/>`,
      '#666',
      2.8,
    ),
  ),
  icon_search: svg(48, 48, line(`<circle cx="21.5" cy="21.5" r="12.5"/><path d="M31 31l9 9"/>`, C.grey, 3.2)),
  icon_laba: svg(
    40,
    40,
    `<defs>${brand('g')}</defs><path d="M5 15a2 2 0 0 1 2-2h5l10-7.5a1.5 1.5 0 0 1 2.4 1.2v26.6a1.5 1.5 0 0 1-2.4 1.2L12 27H7a2 2 0 0 1-2-2Z" fill="url(#g)"/>${line('<path d="M29 14.5a8 8 0 0 1 0 11M32.5 10a14 14 0 0 1 0 20"/>', C.red, 2.6)}`,
  ),
  task_icon: svg(
    48,
    48,
    `<defs>${brand('g')}</defs><rect x="7" y="20" width="34" height="22" rx="4" fill="url(#g)"/><rect x="4.5" y="13.5" width="39" height="9" rx="3.5" fill="${C.red}"/><rect x="21" y="13.5" width="6" height="28.5" fill="${C.goldLight}"/><path d="M24 13.5c-3.5-8-13-7.5-11-1.8.9 2.5 6 1.8 11 1.8Zm0 0c3.5-8 13-7.5 11-1.8-.9 2.5-6 1.8-11 1.8Z" fill="${C.gold}"/>`,
  ),
  tongzi: svg(
    120,
    40,
    `<defs>${brand('g')}</defs><path d="M8 2h104a6 6 0 0 1 6 6v24a6 6 0 0 1-6 6H8a6 6 0 0 1-6-6V8a6 6 0 0 1 6-6Z" fill="url(#g)"/><path d="M80 2h32a6 6 0 0 1 6 6v24a6 6 0 0 1-6 6H70Z" fill="#fff" opacity=".14"/>${text(63, 29, '通知', { size: 24, fill: '#fff', weight: 'bold', anchor: 'middle', spacing: 6 })}`,
  ),
  newtag: svg(
    96,
    40,
    `<defs>${lin('g', ['#FF4D3A', C.orange], [0, 0, 1, 0])}</defs><path d="M20 3h64a9 9 0 0 1 9 9v16a9 9 0 0 1-9 9H6l6-8.5A17 17 0 0 1 20 3Z" fill="url(#g)"/><path d="M24.5 30c-4.5 0-7.5-3-7.5-7 0-4.5 4-6.5 4.5-11 3 2 4.5 4.5 4.5 7 1-1 1.5-2.5 1.5-4 2.5 2 4 5 4 8 0 4-3 7-7 7Z" fill="#fff"/>${text(61, 28, '热销', { size: 20, fill: '#fff', weight: 'bold', anchor: 'middle', spacing: 2 })}`,
  ),
  // Step-four mark of the real-name screen.
  realname_ok: svg(
    240,
    240,
    `<defs>${lin('g', [C.greenLight, C.green])}</defs><circle cx="120" cy="120" r="116" fill="${C.green}" opacity=".12"/><circle cx="120" cy="120" r="92" fill="url(#g)"/><path d="M78 122l28 28 58-60" fill="none" stroke="#fff" stroke-width="17" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  realname_arrow: svg(32, 32, line('<path d="M9 8l8 8-8 8M17 8l8 8-8 8"/>', '#C8C8C8', 2.6)),
  icon_arrow_right: svg(32, 32, line('<path d="M12 7l9 9-9 9"/>', '#BBBBBB', 2.8)),
  icon_back: svg(48, 48, line('<path d="M29 10 15 24l14 14"/>', C.ink, 3.6)),
  icon_back_white: svg(48, 48, line('<path d="M29 10 15 24l14 14"/>', '#fff', 3.6)),
  icon_close: svg(48, 48, line('<path d="M13 13l22 22M35 13 13 35"/>', C.grey, 3.2)),
  icon_remove: svg(
    40,
    40,
    `<circle cx="20" cy="20" r="18" fill="${C.red}"/>${line('<path d="M13.5 13.5l13 13M26.5 13.5l-13 13"/>', '#fff', 3.2)}`,
  ),
  icon_camera: svg(
    64,
    64,
    line(
      `<path d="M10 22a5 5 0 0 1 5-5h7l4-6h12l4 6h7a5 5 0 0 1 5 5v24a5 5 0 0 1-5 5H15a5 5 0 0 1-5-5Z"/><circle cx="32" cy="33.5" r="9"/><path d="M47 25h.5"/>`,
      '#BBBBBB',
      3,
    ),
  ),
  icon_delete: svg(
    48,
    48,
    line(
      `<path d="M7 12h34M19 12V8h10v4M11 12l2 27a3 3 0 0 0 3 3h16a3 3 0 0 0 3-3l2-27"/><path d="M20 20v14M28 20v14"/>`,
      C.grey,
      2.8,
    ),
  ),
  icon_backspace: svg(
    72,
    48,
    line(
      `<path d="M22 8h38a5 5 0 0 1 5 5v22a5 5 0 0 1-5 5H22L7 24Z"/><path d="M32 16l16 16M48 16 32 32"/>`,
      C.ink,
      3,
    ),
  ),
  icon_check_on: svg(
    40,
    40,
    `<defs>${brand('g')}</defs><circle cx="20" cy="20" r="18" fill="url(#g)"/>${line('<path d="M12 20.5l5.5 5.5L28.5 14.5"/>', '#fff', 3.4)}`,
  ),
  icon_check_off: svg(
    40,
    40,
    `<circle cx="20" cy="20" r="17" fill="#fff" stroke="#CCCCCC" stroke-width="2.4"/>`,
  ),
}

/**
 * Turns a map of name and markup into the records the draw script expects, taking the size from
 * the markup so that it is stated once. With `colors` undefined the palette step is skipped and
 * the picture stays in true colour. The exception is matched by key, so renaming `realname_ok`
 * would quietly drop its palette.
 */
const sized = (entries) =>
  Object.entries(entries).map(([name, s]) => {
    // Takes the first width directly followed by a height, which has to be the root tag's, ahead
    // of any rectangle in the body. For the `tongzi` entry this gives the strings 120 and 40, made
    // numbers below because the viewport needs them. Both must be whole numbers in that order.
    // Markup with no such pair makes `match` return null, and the destructuring then throws while
    // the module loads, before a browser is started.
    const [, w, h] = s.match(/width="(\d+)" height="(\d+)"/)
    // The large gradient disc compresses poorly as true colour.
    return {
      out: `${IMG}/${name}.png`,
      w: Number(w),
      h: Number(h),
      svg: s,
      colors: name === 'realname_ok' ? 256 : undefined,
    }
  })

/**
 * The tab and shortcut lists are already complete records; the three maps need `sized` first. No
 * record sets `opaque`, so these icons keep a transparent background. Files are drawn in this
 * order, and a name repeated further down would replace the earlier picture.
 */
export const pictures = [
  ...tabPictures,
  ...shortcuts,
  ...sized(myTiles),
  ...sized(marketFigures),
  ...sized(small),
]
