// The edit and delete actions on the user's own rows (posts, groups), each behind its confirm:
// editing sends the row back to review, deleting runs under a loading indicator.
import { jumpPage } from '@/frame/navigation'
import { showLoading, showModal } from '@/platform/toast'

/** "编辑": once confirmed, opens the edit screen at `route`. */
export async function confirmEdit(route: string) {
  if (await showModal({ title: '提示', content: '编辑后将重新审核，确认编辑？' })) jumpPage(route)
}

/** "删除": once confirmed, shows the loading indicator and awaits `send`; false when declined. */
export async function confirmDelete(send: () => Promise<unknown>): Promise<boolean> {
  if (!(await showModal({ title: '提示', content: '确认删除？' }))) return false
  showLoading('加载中')
  await send()
  return true
}
