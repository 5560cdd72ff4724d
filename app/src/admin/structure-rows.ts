// The editing of one list of the content structure, shared by its screens: a row (or a new one) is
// edited in place in a small form, moved up or down, hidden or shown again, or deleted after a
// confirmation; each change reloads the list. The server's refusals (a row in use cannot be
// deleted) are said in a toast.
import { onMounted, reactive, ref, type Ref } from 'vue'
import { showConfirmDialog, showToast } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'
import type { MoveDirection } from '@weldora/contract'
import { failureHandler } from './failure'

/** The audit log's names of the structure's changes. */
export const STRUCTURE_ACTIONS: Record<string, string> = Object.fromEntries(
  (
    [
      ['category', '分类'],
      ['attribute', '属性'],
      ['option', '选项'],
      ['qun-category', '群分类'],
      ['publish-link', '发布入口'],
    ] as const
  ).flatMap(([key, name]) => [
    [`${key}.add`, `新增${name}`],
    [`${key}.edit`, `修改${name}`],
    [`${key}.delete`, `删除${name}`],
    [`${key}.move`, `调整${name}顺序`],
  ]),
)

export interface StructureRow {
  id: number
  hidden: number
}

export interface StructureOps<Row extends StructureRow, Form extends object> {
  /** the form of a new row */
  blank: () => Form
  /** the form of a row being edited (its id included) */
  formOf: (row: Row) => Form & { id: number }
  save: (form: Form & { id?: number }) => Promise<unknown>
  move: (id: number, direction: MoveDirection) => Promise<unknown>
  remove: (id: number) => Promise<unknown>
  /** the row's name in the delete confirmation */
  nameOf: (row: Row) => string
  reload: () => Promise<unknown>
  signedOut: () => void
}

export function useStructureRows<Row extends StructureRow, Form extends object>(ops: StructureOps<Row, Form>) {
  /** the id of the row being edited, 0 for a new one, null when none */
  const editing = ref<number | null>(null)
  const form = reactive({ ...ops.blank() }) as Form & { id?: number }
  const busy = ref(false)
  const failed = failureHandler(ops.signedOut)

  async function run(task: () => Promise<unknown>, done: string) {
    busy.value = true
    try {
      await task()
      showToast(done)
      await ops.reload()
      return true
    } catch (err) {
      failed(err)
      return false
    } finally {
      busy.value = false
    }
  }

  function edit(row: Row | null) {
    for (const key of Object.keys(form)) delete (form as Record<string, unknown>)[key]
    Object.assign(form, row ? ops.formOf(row) : ops.blank())
    editing.value = row ? row.id : 0
  }

  async function submit() {
    const fields = { ...form }
    if (!fields.id) delete fields.id
    if (await run(() => ops.save(fields), '已保存')) editing.value = null
  }

  const move = (row: Row, direction: MoveDirection) => run(() => ops.move(row.id, direction), '已调整顺序')

  /** Hides a row or shows it again, keeping its other fields. */
  const toggleHidden = (row: Row) =>
    run(() => ops.save({ ...ops.formOf(row), hidden: row.hidden ? 0 : 1 }), row.hidden ? '已显示' : '已隐藏')

  async function remove(row: Row) {
    const ok = await showConfirmDialog({ title: '删除', message: `确定删除「${ops.nameOf(row)}」吗？` })
      .then(() => true)
      .catch(() => false)
    if (ok) await run(() => ops.remove(row.id), '已删除')
  }

  return { editing, form, busy, edit, submit, move, toggleHidden, remove, cancel: () => void (editing.value = null) }
}

/** A list of the structure as the server gives it: loaded when its screen mounts, again after each change. */
export function useStructureList<Row>(fetch: () => Promise<Row[]>, signedOut: () => void) {
  const items = ref([]) as Ref<Row[]>
  const loaded = ref(false)
  const failed = failureHandler(signedOut)
  async function load() {
    try {
      items.value = await fetch()
      loaded.value = true
    } catch (err) {
      failed(err)
    }
  }
  onMounted(load)
  return { items, loaded, load }
}
