/*
 * Shares a poster by the first way available: the native bridge, the browser's Web Share with the
 * image as a file, or a dialog offering to save the poster or copy the link. The outcome tells the
 * caller which one happened.
 */
import type { Share, ShareOutcome } from '../types'
import { nativeBridge } from './bridge'
import { nameDialogs } from './feedback'

async function posterFile(imageUrl: string): Promise<File> {
  const blob = await (await fetch(imageUrl)).blob()
  // A blob of type image/jpeg becomes poster.jpeg; one without a type becomes poster.png.
  return new File([blob], 'poster.' + (blob.type.split('/')[1] || 'png'), { type: blob.type })
}

function savePoster(imageUrl: string): void {
  const a = document.createElement('a')
  a.href = imageUrl
  a.download = 'poster'
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** Without the Web Share feature the poster can still be saved, and the link copied, by hand. */
async function offerInstead(imageUrl: string, link: string | undefined): Promise<ShareOutcome> {
  const canCopy = Boolean(link && navigator.clipboard?.writeText)
  const options = {
    title: '当前浏览器不能直接分享',
    message: canCopy ? '可以保存海报，或复制链接后发给好友' : '可以保存海报后发给好友',
    confirmButtonText: '保存海报',
    teleport: 'body',
  }
  const { showConfirmDialog, showDialog } = await import('./dialog')
  try {
    const shown = canCopy
      ? showConfirmDialog({ ...options, cancelButtonText: '复制链接' })
      : showDialog({ ...options, showCancelButton: true, cancelButtonText: '取消' })
    // Called before the await, because afterwards the dialog has already been answered.
    nameDialogs()
    await shown
  } catch {
    // The dialog rejects on its second button, which means "copy the link" when copying is
    // possible and "cancel" otherwise.
    if (!canCopy) throw { errMsg: 'share:fail cancel' }
    await navigator.clipboard.writeText(link!)
    return 'copied'
  }
  savePoster(imageUrl)
  return 'saved'
}

export function webShare(): Share {
  return {
    async shareImage({ scene, imageUrl, title, link }) {
      const bridge = nativeBridge()
      if (bridge?.shareImage) {
        await bridge.shareImage(scene, imageUrl, title)
        return 'shared'
      }
      if (!navigator.share || !navigator.canShare) return offerInstead(imageUrl, link)
      const file = await posterFile(imageUrl)
      // A browser may share links but not files, so canShare is asked about the real file.
      if (!navigator.canShare({ files: [file] })) return offerInstead(imageUrl, link)
      await navigator.share({ files: [file], title })
      return 'shared'
    },
  }
}
