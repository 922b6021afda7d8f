// The pictures of a form, each uploaded as soon as it is chosen. A picture counts only once its
// upload answered with an address; a failed one says so and can be tried again or removed.
import { computed, ref } from 'vue'
import { tools } from '@/common/tools'
import { uploadQuestionPicture } from '@/domain/problem'
import { platform, type ChosenImage } from '@/platform'

export interface PictureSlot {
  key: number
  previewUrl: string
  state: 'uploading' | 'done' | 'failed'
  progress: number
  address?: string
  image: ChosenImage
}

export const PICTURE_PERMISSION =
  '为保证您正常、安全地使用，需要获取读写手机存储（系统提示为访问设备上的照片、媒体内容和文件）权限，用于发布问答上传相应图片，请允许'

export function usePictureUploads(max = 9) {
  const slots = ref<PictureSlot[]>([])
  let nextKey = 1
  let choosing = false

  const canAdd = computed(() => slots.value.length < max)
  const uploading = computed(() => slots.value.some((s) => s.state === 'uploading'))
  const failed = computed(() => slots.value.some((s) => s.state === 'failed'))
  const addresses = computed(() => slots.value.filter((s) => s.state === 'done').map((s) => s.address!))

  // Looked up again on every answer: a picture removed meanwhile is gone for good.
  const slotOf = (key: number) => slots.value.find((s) => s.key === key)

  function upload(key: number) {
    const slot = slotOf(key)
    if (!slot) return
    slot.state = 'uploading'
    slot.progress = 0
    uploadQuestionPicture(slot.image, (percent) => {
      const current = slotOf(key)
      if (current?.state === 'uploading') current.progress = percent
    })
      .then((outcome) => {
        const current = slotOf(key)
        if (!current) return
        if ('address' in outcome) {
          current.state = 'done'
          current.address = outcome.address
          return
        }
        current.state = 'failed'
        tools.showToast(outcome.refused)
      })
      .catch(() => {
        const current = slotOf(key)
        if (!current) return
        current.state = 'failed'
        tools.showToast('图片上传失败，请检查网络后点击重试')
      })
  }

  /** Asks for the storage permission, then opens the chooser; a refusal or a cancel adds nothing. */
  async function add(): Promise<void> {
    if (!canAdd.value || choosing) return
    choosing = true
    try {
      const { confirm } = await platform.feedback.modal({ title: '提示', content: PICTURE_PERMISSION, showCancel: true })
      if (!confirm) return
      let chosen: ChosenImage[]
      try {
        chosen = await platform.media.chooseImage({ count: 1 })
      } catch {
        return
      }
      for (const image of chosen.slice(0, max - slots.value.length)) {
        const key = nextKey++
        slots.value.push({ key, previewUrl: image.previewUrl, state: 'uploading', progress: 0, image })
        upload(key)
      }
    } finally {
      choosing = false
    }
  }

  function retry(key: number) {
    if (slotOf(key)?.state === 'failed') upload(key)
  }

  function remove(key: number) {
    slots.value = slots.value.filter((s) => s.key !== key)
  }

  return { slots, canAdd, uploading, failed, addresses, add, retry, remove }
}
