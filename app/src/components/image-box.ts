import { cssUrl, rpx } from './units'

export type ImageSize = number | readonly number[]

export interface ImageBoxOptions {
  /** Used unchanged; empty leaves the box without a picture. */
  src: string
  /** Width and height in layout units; one number is a square. */
  imgwh: ImageSize
  /** Fill the width and keep the proportion of `imgwh`. */
  isRatio: boolean
  mode: string
}

const BACKGROUND_SIZE: Record<string, string> = {
  widthFix: '100% auto',
  scaleToFill: '100% 100%',
  center: 'cover',
}

function sides(imgwh: ImageSize): [number, number] {
  if (typeof imgwh === 'number') return [imgwh, imgwh]
  const [width, height = width] = imgwh
  return [Number(width), Number(height)]
}

/** Height over width of `imgwh` as a percentage rounded to two decimals (702 × 350 gives 49.86). */
export function ratioPercent(imgwh: ImageSize): number {
  const [width, height] = sides(imgwh)
  return width ? Math.round((height / width) * 10000) / 100 : 0
}

/** The style of a box that shows its picture as a background. */
export function imageBoxStyle({
  src,
  imgwh,
  isRatio,
  mode,
}: ImageBoxOptions): Record<string, string | undefined> {
  const [width, height] = sides(imgwh)
  return {
    width: isRatio ? '100%' : rpx(width),
    height: isRatio ? '0' : rpx(height),
    // With a ratio the height comes from a top padding, which percentages measure against the width.
    paddingTop: isRatio ? `${ratioPercent(imgwh)}%` : undefined,
    backgroundImage: src ? cssUrl(src) : undefined,
    backgroundSize: BACKGROUND_SIZE[mode] ?? BACKGROUND_SIZE.scaleToFill,
  }
}
