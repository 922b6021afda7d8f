import type { ChosenImage, Media } from '../types'

/** The longest side of a picture after the chooser. */
export const MAX_SIDE = 1600
/** Pictures this small and already within MAX_SIDE are sent as they are. */
const SMALL_BYTES = 400 * 1024
const QUALITY = 0.85

/** The size a picture is drawn at: within MAX_SIDE on its longest side, never enlarged. */
export function fitWithin(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** Pictures that may be transparent become WebP, photos JPEG. */
export function encodedTypeOf(type: string): 'image/webp' | 'image/jpeg' {
  return type === 'image/png' || type === 'image/webp' ? 'image/webp' : 'image/jpeg'
}

export interface Drawing {
  decode(file: Blob): Promise<{ width: number; height: number; source: CanvasImageSource }>
  /** Resolves with nothing when the type cannot be written. */
  encode(source: CanvasImageSource, size: { width: number; height: number }, type: string, quality: number): Promise<Blob | null>
}

function browserDrawing(): Drawing | null {
  if (!('createImageBitmap' in window)) return null
  return {
    async decode(file) {
      const bitmap = await createImageBitmap(file)
      return { width: bitmap.width, height: bitmap.height, source: bitmap }
    },
    encode(source, { width, height }, type, quality) {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      canvas.getContext('2d')!.drawImage(source, 0, 0, width, height)
      return new Promise((resolve) => canvas.toBlob(resolve, type, quality))
    },
  }
}

const extensions: Record<string, string> = { 'image/webp': 'webp', 'image/jpeg': 'jpg' }

/** Phone photos are large: shrink and recompress before they are uploaded. */
export async function downscale(file: File, drawing: Drawing | null = browserDrawing()): Promise<{ blob: Blob; name: string }> {
  // A GIF may move; drawing it would keep one frame.
  if (file.type === 'image/gif' || !drawing) return { blob: file, name: file.name }
  let decoded: Awaited<ReturnType<Drawing['decode']>>
  try {
    decoded = await drawing.decode(file)
  } catch {
    return { blob: file, name: file.name }
  }
  const size = fitWithin(decoded.width, decoded.height)
  const within = size.width === decoded.width && size.height === decoded.height
  if (within && file.size < SMALL_BYTES) return { blob: file, name: file.name }
  const wanted = encodedTypeOf(file.type)
  let blob = await drawing.encode(decoded.source, size, wanted, QUALITY)
  // A browser that cannot write WebP hands back a PNG: JPEG instead.
  if (!blob || blob.type !== wanted) blob = await drawing.encode(decoded.source, size, 'image/jpeg', QUALITY)
  if (!blob || !extensions[blob.type]) return { blob: file, name: file.name }
  return { blob, name: file.name.replace(/\.[^.]*$/, '') + '.' + extensions[blob.type] }
}

export function webMedia(): Media {
  return {
    chooseImage({ count = 1 } = {}) {
      return new Promise<ChosenImage[]>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.multiple = count > 1
        input.style.display = 'none'
        input.addEventListener('change', async () => {
          const files = Array.from(input.files ?? []).slice(0, count)
          input.remove()
          if (!files.length) return reject({ errMsg: 'chooseImage:fail cancel' })
          const chosen = await Promise.all(
            files.map(async (file) => {
              const { blob, name } = await downscale(file)
              return { file: blob, previewUrl: URL.createObjectURL(blob), name }
            }),
          )
          resolve(chosen)
        })
        input.addEventListener('cancel', () => {
          input.remove()
          reject({ errMsg: 'chooseImage:fail cancel' })
        })
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}
