// Sharing as a poster: the service draws it around the share link, then the sheet sends it to
// a WeChat chat or to Moments.
import { ref } from 'vue'
import { tools } from '@/common/tools'
import { showFailure, succeeded } from '@/domain/envelope'
import { createSharePoster, type PosterItem } from '@/domain/share'
import { settings } from '@/config/settings'
import { storedKeys, storedRecord } from '@/domain/session'
import { platform, type ShareOutcome } from '@/platform'

export type ShareTarget = 'session' | 'timeline'

/** What the user learns after a share, or after taking the poster or the link where sharing is not possible. */
export function showShareOutcome(outcome: ShareOutcome | void): void {
  if (outcome === 'saved') tools.showToast('海报已保存，可发给好友')
  else if (outcome === 'copied') tools.showToast('链接已复制，可发给好友')
  else tools.isSuccess('分享成功')
}

/** The sharer's own promotion code, from the customer record stored at login. */
function sharerCode(): string {
  const users = storedRecord<{ code?: unknown }>(storedKeys.users)
  return users && typeof users === 'object' && users.code != null ? String(users.code) : ''
}

/** The web share page's link to an item: base, "/#/?id=", id, "&type=", type, "&code=", code. */
export function shareLink(id: unknown, type: unknown): string {
  const base = settings.shareBase.replace(/\/+$/, '')
  return `${base}/#/?id=${id ?? ''}&type=${type ?? ''}&code=${sharerCode()}`
}

export function useSharePoster(item: () => PosterItem) {
  const show = ref(false)
  const poster = ref('')

  function open() {
    createSharePoster(item())
      .then((res) => {
        if (!succeeded(res)) {
          showFailure(res)
          return
        }
        show.value = true
        poster.value = String(res.data?.url ?? '')
      })
      .catch(() => undefined)
  }

  function share(target: ShareTarget) {
    if (target === 'session') {
      platform.share.shareImage({ scene: 'WXSceneSession', imageUrl: poster.value, title: 'Tavelorn', link: item().url }).then(
        (outcome) => showShareOutcome(outcome),
        () => tools.showToast('分享失败'),
      )
    } else {
      // Moments shows no outcome either way.
      platform.share.shareImage({ scene: 'WXSceneTimeline', imageUrl: poster.value }).catch(() => undefined)
    }
  }

  return { show, poster, open, share }
}
