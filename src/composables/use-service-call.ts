// "联系客服": ask for the permission the dialer needs, then dial the service number.
import { tools } from '@/common/tools'
import { settings } from '@/config/settings'
import { platform } from '@/platform'

export const SERVICE_CALL_NOTICE = '为保证您正常、安全地使用，需要获取设备识别码（部分手机提示为获取手机号码）使用权限，请允许。'

export function callService(): void {
  // A build without a number would open an empty dialer.
  if (!settings.servicePhone) {
    tools.showToast('客服电话暂未开通')
    return
  }
  platform.feedback
    .modal({ title: '提示', content: SERVICE_CALL_NOTICE, showCancel: true })
    .then(({ confirm }) => {
      if (confirm) platform.dialer.call(settings.servicePhone)
    })
    .catch(() => undefined)
}
