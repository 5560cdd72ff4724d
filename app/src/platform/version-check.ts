// Offers a newer version of the app each time it comes to the foreground.
import { post } from '@/common/request'
import { ClientConfig } from '@/common/config'
import { isOk } from '@/common/answers'
import { showModal } from './toast'

/** Asks the server; when the user takes the update, `open` pushes the screen of the given route. */
export async function checkVersion(open: (url: string) => void): Promise<void> {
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
    overApp: true,
  })
  // The address is appended as it comes; the out screen reads everything after "url=".
  if (confirmed) open('/pages/index/out?url=' + (answer.data.new_version?.download_url ?? ''))
}
