// Offers a newer version of the app each time it comes to the foreground.
import { post } from '@/common/request'
import { ClientConfig } from '@/common/config'
import { isOk } from '@/composables/answers'
import { showModal } from './toast'
import { push } from '@/frame/navigation'

export async function checkVersion(): Promise<void> {
  const answer = await post('/common/versionUpdate', {
    request_client: ClientConfig.client,
    app_version: ClientConfig.app_version,
  })
  if (!isOk(answer) || !answer.data) return
  const type = Number(answer.data.update_type)
  if (!type) return
  const confirmed = await showModal({
    title: '升级提示',
    content: '新版本已经上线啦~',
    confirmText: '更新',
    showCancel: type === 1,
  })
  // The address is appended as it comes; the out screen reads everything after "url=".
  if (confirmed) push('/pages/index/out?url=' + (answer.data.new_version?.download_url ?? ''))
}
