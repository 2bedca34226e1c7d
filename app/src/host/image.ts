/**
 * Picture compression: the picture drawn on a canvas and exported as a JPEG, registered with `fileAddress`
 * so the upload can send it by its address.
 */
import { fileAddress } from './http'

/** Phone browsers refuse canvases much beyond this side (and their memory with them). */
export const MAX_SIDE = 4096

/** The picture's own size, scaled down (proportions kept) when its longer side is above `max`. */
export function fittedSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height)
  if (longer <= max) return { width, height }
  const scale = max / longer
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

function decode(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.decoding = 'async'
    image.onload = () => {
      if (!image.naturalWidth || !image.naturalHeight) reject(new Error('empty picture'))
      else resolve(image)
    }
    image.onerror = () => reject(new Error('picture not decoded'))
    image.src = src
  })
}

/**
 * `quality` 0-100. Resolves with the address of the JPEG; rejects when the picture cannot be decoded
 * or the canvas cannot export it.
 */
export async function compressImage(opts: { src: string; quality: number }): Promise<{ tempFilePath: string }> {
  const image = await decode(opts.src)
  const { width, height } = fittedSize(image.naturalWidth, image.naturalHeight)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no canvas')
  // JPEG has no transparency: a transparent PNG would turn black without a white ground
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, width, height)
  ctx.drawImage(image, 0, 0, width, height)
  const quality = Math.min(100, Math.max(0, opts.quality)) / 100
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
  if (!blob || !blob.size) throw new Error('picture not exported')
  return { tempFilePath: fileAddress(blob) }
}
