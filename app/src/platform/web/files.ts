/** Local addresses ("blob:...") handed to screens, with the file each stands for. */
const files = new Map<string, Blob>()

export function keepBlob(blob: Blob): string {
  const url = URL.createObjectURL(blob)
  files.set(url, blob)
  return url
}

export async function fileOf(address: string): Promise<Blob> {
  const kept = files.get(address)
  if (kept) return kept
  const res = await fetch(address)
  return res.blob()
}

const MAX_SIDE = 2048

/** Pictures beyond 2048 px on a side are scaled down first: iOS fails silently on larger canvases. */
export async function fitPicture(file: File): Promise<Blob> {
  if (typeof createImageBitmap !== 'function') return file
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    return file
  }
  const { width, height } = bitmap
  if (width <= MAX_SIDE && height <= MAX_SIDE) {
    bitmap.close()
    return file
  }
  const scale = MAX_SIDE / Math.max(width, height)
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(width * scale)
  canvas.height = Math.round(height * scale)
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  bitmap.close()
  const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg'
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, type, 0.9))
  return blob ? new File([blob], file.name, { type }) : file
}

/** Opens the system picture chooser; resolves with the chosen files, rejects when nothing was chosen. */
export function pickFiles(count: number): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    input.setAttribute('aria-hidden', 'true')
    input.dataset.harvelaChooser = ''
    let settled = false
    const finish = (chosen: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      if (chosen.length) resolve(chosen.slice(0, count))
      else reject({ errMsg: 'chooseImage:fail cancel' })
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}
