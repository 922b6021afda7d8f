import type { ChosenImage, Media } from '../types'

const MAX_SIDE = 1280

// Phone photos are large: shrink and recompress before they are uploaded.
async function downscale(file: File): Promise<Blob> {
  if (file.type === 'image/gif' || !('createImageBitmap' in window)) return file
  const bitmap = await createImageBitmap(file)
  const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
  if (scale === 1 && file.size < 400 * 1024) return file
  const canvas = document.createElement('canvas')
  canvas.width = Math.round(bitmap.width * scale)
  canvas.height = Math.round(bitmap.height * scale)
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
  const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg'
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ?? file), type, 0.85))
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
              const blob = await downscale(file)
              return { file: blob, previewUrl: URL.createObjectURL(blob), name: file.name }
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
