/*
 * Opens Vant's image preview at a zero-based start position, with a close button, and loads the
 * styles it needs.
 */
import { showImagePreview } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/image-preview/index.css'
import 'vant/es/image/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'

export function preview(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeable: true })
}
