// Harvela's mark: two wheat ears joined by a golden bar, an "H" for the harvest.
import { C, lin, svg, wheat } from './kit.mjs'

const PUB = 'app/public'

/** The mark in a 100-unit box; `rounded` gives the app-logo tile, otherwise a full-bleed square. */
function mark({ rounded, scale = 1 }) {
  const bg = rounded
    ? '<rect width="100" height="100" rx="24" fill="url(#hv)"/>'
    : '<rect width="100" height="100" fill="url(#hv)"/>'
  const ears = `${wheat(36, 62, 46, '#fff', { grains: 4 })}${wheat(64, 62, 46, '#fff', { grains: 4 })}`
  const stems =
    '<rect x="33.5" y="52" width="5" height="31" rx="2.5" fill="#fff"/><rect x="61.5" y="52" width="5" height="31" rx="2.5" fill="#fff"/>'
  const bar = `<rect x="33.5" y="65" width="33" height="6" rx="3" fill="${C.gold}"/>`
  const sun = `<circle cx="50" cy="22" r="5.5" fill="${C.goldLight}"/>`
  const inner = `<g transform="translate(50 52) scale(${scale}) translate(-50 -52)">${ears}${stems}${bar}${sun}</g>`
  return `<defs>${lin('hv', [C.orange, C.red])}</defs>${bg}${inner}`
}

const tile = (size, opts) => svg(size, size, mark(opts), '0 0 100 100')

export const pictures = [
  { out: `${PUB}/logo.png`, w: 192, h: 192, svg: tile(192, { rounded: true }) },
  // Home-screen icons are opaque and keep the mark inside the maskable safe zone.
  {
    out: `${PUB}/icon-192.png`,
    w: 192,
    h: 192,
    svg: tile(192, { rounded: false, scale: 0.8 }),
    opaque: true,
  },
  {
    out: `${PUB}/icon-512.png`,
    w: 512,
    h: 512,
    svg: tile(512, { rounded: false, scale: 0.8 }),
    opaque: true,
  },
  {
    out: `${PUB}/apple-touch-icon.png`,
    w: 180,
    h: 180,
    svg: tile(180, { rounded: false, scale: 0.9 }),
    opaque: true,
  },
  { out: `${PUB}/favicon.svg`, w: 32, h: 32, svg: tile(32, { rounded: true }) },
]
