// Shared palette and small SVG builders for the picture sources.

export const C = {
  red: '#F0503C',
  orange: '#FF7A45',
  gold: '#F7B500',
  goldLight: '#FFD666',
  green: '#19BE6B',
  greenLight: '#3DD68C',
  blue: '#3C7BF0',
  grey: '#999999',
  ink: '#333333',
  cream: '#FFF5EF',
  peach: '#FFE3D6',
}

/**
 * The family names use single quotes because `text` places this string inside a double-quoted
 * attribute; a double quote here would end that attribute early. The renderer takes the first
 * family it has, so glyph widths can differ between machines.
 */
export const FONT = "'Droid Sans Fallback', 'Noto Sans CJK SC', 'PingFang SC', sans-serif"

/** A whole SVG document of w×h pixels; viewBox defaults to the same size. */
export function svg(w, h, body, viewBox = `0 0 ${w} ${h}`) {
  // The namespace is what lets the string stand alone as an SVG file. A viewBox that differs from
  // w×h scales the drawing: identity.mjs draws in 100 units and shows them at 192 pixels, a factor
  // of 1.92.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`
}

/** Linear gradient definition; dir is [x1, y1, x2, y2] in the box's fractions. */
export function lin(id, stops, dir = [0, 0, 1, 1]) {
  const [x1, y1, x2, y2] = dir
  const s = stops
    .map((c, i) => {
      // A stop is either a colour, taken as fully opaque, or a [colour, opacity] pair.
      const [colour, opacity] = Array.isArray(c) ? c : [c, 1]
      // Stops are spread evenly, so three land at 0, 0.5 and 1. A single stop would divide 0 by 0
      // and write NaN, hence the fixed 0.
      return `<stop offset="${stops.length === 1 ? 0 : i / (stops.length - 1)}" stop-color="${colour}" stop-opacity="${opacity}"/>`
    })
    .join('')
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`
}

/**
 * Radial counterpart of `lin`, with the same two stop forms; the centre and radius are fractions
 * of the painted shape's box, so the defaults reach from its middle to its edges.
 */
export function rad(id, stops, cx = 0.5, cy = 0.5, r = 0.5) {
  const s = stops
    .map((c, i) => {
      const [colour, opacity] = Array.isArray(c) ? c : [c, 1]
      return `<stop offset="${i / (stops.length - 1)}" stop-color="${colour}" stop-opacity="${opacity}"/>`
    })
    .join('')
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${s}</radialGradient>`
}

/**
 * `y` is the text baseline, not its top, and `anchor` decides which part of the line sits on `x`.
 * `str` goes in unescaped, so a literal & or < must already be written as an entity.
 */
export function text(
  x,
  y,
  str,
  { size = 24, fill = C.ink, weight = 'normal', anchor = 'start', spacing = 0, opacity = 1 } = {},
) {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}" letter-spacing="${spacing}" opacity="${opacity}">${str}</text>`
}

/** Stroke-only group, the line-icon style. */
export function line(body, colour, width, extra = '') {
  // Children inherit these attributes unless they set their own. `extra` lands inside the opening
  // tag, so it must be attributes, not elements.
  return `<g fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" ${extra}>${body}</g>`
}

/** Closed gear outline centred on (cx, cy). */
export function gearPath(cx, cy, rOut, rIn, teeth) {
  const pts = []
  const step = (Math.PI * 2) / teeth
  for (let i = 0; i < teeth; i++) {
    // Subtracting a quarter turn puts the first tooth at the top, since angle 0 points right and y
    // grows downwards.
    const a = i * step - Math.PI / 2
    // Four corners per tooth, in angular order so the outline never crosses itself. With 8 teeth a
    // step is 45°: the flat tip spans 8.1° to each side, the root 14.4°, leaving 16.2° of gap
    // before the next tooth.
    const corners = [
      [rIn, a - step * 0.32],
      [rOut, a - step * 0.18],
      [rOut, a + step * 0.18],
      [rIn, a + step * 0.32],
    ]
    for (const [r, t] of corners)
      pts.push(`${(cx + r * Math.cos(t)).toFixed(2)} ${(cy + r * Math.sin(t)).toFixed(2)}`)
  }
  return `M${pts.join('L')}Z`
}

/** Five-pointed star path centred on (cx, cy). */
export function starPath(cx, cy, rOut, rIn = rOut * 0.45) {
  const pts = []
  for (let i = 0; i < 10; i++) {
    // Ten points 36° apart alternate between the radii: even ones are the tips, starting at the
    // top, odd ones the notches.
    const r = i % 2 ? rIn : rOut
    const a = (Math.PI / 5) * i - Math.PI / 2
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`)
  }
  return `M${pts.join('L')}Z`
}

/** Wheat ear: a stem with grains on both sides, drawn upwards from (x, y). */
export function wheat(x, y, h, fill, { grains = 5, lean = 0, opacity = 1 } = {}) {
  // Rounds to two decimals; going back through Number drops trailing zeros, so 4.20 is written as
  // 4.2.
  const n = (v) => Number(v.toFixed(2))
  const g = []
  // Height of one grain row. The two extra rows leave room for the top grain and the bare foot: h
  // 46 with 4 grains gives about 7.67.
  const gh = h / (grains + 2)
  const w = gh * 0.55
  for (let i = 0; i < grains; i++) {
    // Rows start 0.3h above the foot and climb: for y 62 and h 46 the first is at 48.2, the next
    // at 40.53.
    const gy = n(y - h * 0.3 - i * gh)
    for (const side of [-1, 1]) {
      const gx = n(x + side * w * 0.75)
      // The tilt takes its sign from `side`, so each pair mirrors across the stem with its upper
      // ends leaning outwards.
      g.push(
        `<ellipse cx="${gx}" cy="${gy}" rx="${n(w * 0.55)}" ry="${n(gh * 0.62)}" transform="rotate(${side * 30} ${gx} ${gy})"/>`,
      )
    }
  }
  // Where a further row would sit; the single closing grain goes there, nudged slightly down to
  // meet the last pair.
  const top = y - h * 0.3 - grains * gh
  g.push(`<ellipse cx="${x}" cy="${n(top + gh * 0.1)}" rx="${n(gh * 0.3)}" ry="${n(gh * 0.6)}"/>`)
  const stem = `<rect x="${n(x - h * 0.015)}" y="${n(y - h * 0.45)}" width="${n(h * 0.03)}" height="${n(h * 0.45)}" rx="${n(h * 0.015)}"/>`
  // The lean turns about (x, y), so the foot stays in place. Opacity is set on the group, so
  // overlapping grains don't show through one another.
  return `<g fill="${fill}" opacity="${opacity}" transform="rotate(${lean} ${x} ${y})">${stem}${g.join('')}</g>`
}

// Small decorations shared by banners and backgrounds.
export const sparkle = (x, y, r, fill, opacity = 1) =>
  `<path d="M${x} ${y - r}Q${x} ${y} ${x + r} ${y}Q${x} ${y} ${x} ${y + r}Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}Z" fill="${fill}" opacity="${opacity}"/>`

/**
 * Everything scales with `r`, which must be positive because some path numbers rely on a written
 * minus sign as their separator. The rim is the same disc 0.12r lower, so r 30 shows 3.6 units of
 * edge.
 */
export const coin = (x, y, r, { face = C.gold, rim = '#E39A00' } = {}) =>
  `<g><circle cx="${x}" cy="${y + r * 0.12}" r="${r}" fill="${rim}"/><circle cx="${x}" cy="${y}" r="${r}" fill="${face}"/><circle cx="${x}" cy="${y}" r="${r * 0.72}" fill="none" stroke="#FFE08A" stroke-width="${r * 0.1}"/><path d="M${x - r * 0.28} ${y - r * 0.36}l${r * 0.28} ${r * 0.3} ${r * 0.28}-${r * 0.3}M${x} ${y - r * 0.06}v${r * 0.44}M${x - r * 0.3} ${y + r * 0.08}h${r * 0.6}" stroke="#fff" stroke-width="${r * 0.13}" stroke-linecap="round" fill="none"/></g>`

/**
 * The origin lies inside the box: the lid is 116 units wide and the box runs from y -32 to 62,
 * with the bow above. A scale of 0.7 gives about 81 units of width.
 */
export const gift = (
  x,
  y,
  s,
  { body = C.red, lid = '#FF6A4A', ribbon = C.gold } = {},
) => `<g transform="translate(${x} ${y}) scale(${s})">
  <rect x="-50" y="-8" width="100" height="70" rx="8" fill="${body}"/>
  <rect x="-58" y="-32" width="116" height="30" rx="8" fill="${lid}"/>
  <rect x="-9" y="-32" width="18" height="94" fill="${ribbon}"/>
  <path d="M0-32c-10-24-40-24-34-5 3 8 18 5 34 5Zm0 0c10-24 40-24 34-5-3 8-18 5-34 5Z" fill="${ribbon}"/>
  <rect x="-50" y="-2" width="100" height="6" fill="#000" opacity=".08"/></g>`

// A gold box with a red ribbon stands out on the brand red.
export const goldGift = { body: C.gold, lid: C.goldLight, ribbon: C.red }

/** A decorative QR-like matrix of real QR modules for `data`, drawn in a size×size box at (x, y). */
export async function qrModules(data, x, y, size, fill = '#222') {
  // Loaded on demand, so importing this module for its other helpers does not load the QR library.
  const QR = (await import('qrcode')).default
  const qr = QR.create(data, { errorCorrectionLevel: 'M' })
  const n = qr.modules.size
  const quiet = 2
  // The margin of two modules per side is taken out of `size`, so the code never leaves its box.
  // With 25 modules and size 240 a cell is 240 / 29, about 8.28.
  const cell = size / (n + quiet * 2)
  const rects = []
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) {
        // Columns run along x and rows along y; swapping them would mirror the code across its
        // diagonal.
        const px = x + (c + quiet) * cell
        const py = y + (r + quiet) * cell
        rects.push(
          `M${px.toFixed(2)} ${py.toFixed(2)}h${cell.toFixed(2)}v${cell.toFixed(2)}h-${cell.toFixed(2)}Z`,
        )
      }
    }
  }
  // All dark modules share one path, and crispEdges turns off the smoothing that could show
  // hairlines between neighbouring squares.
  return `<path d="${rects.join('')}" fill="${fill}" shape-rendering="crispEdges"/>`
}
