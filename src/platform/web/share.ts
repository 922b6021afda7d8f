import type { Share } from '../types'
import { nativeBridge } from './bridge'

export function webShare(): Share {
  return {
    async shareImage({ scene, imageUrl, title }) {
      const bridge = nativeBridge()
      if (bridge?.shareImage) return bridge.shareImage(scene, imageUrl, title)
      if (!navigator.share || !navigator.canShare) throw { errMsg: 'share:fail 当前浏览器不支持分享' }
      const blob = await (await fetch(imageUrl)).blob()
      const file = new File([blob], 'poster.' + (blob.type.split('/')[1] || 'png'), { type: blob.type })
      if (!navigator.canShare({ files: [file] })) throw { errMsg: 'share:fail 当前浏览器不支持分享图片' }
      await navigator.share({ files: [file], title })
    },
  }
}
