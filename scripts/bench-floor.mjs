// The "floor" for the browser figures of the benchmark: a plain HTML page that asks the same
// server for the same data and renders it with plain DOM calls, no framework, no components.
// Whatever the app takes beyond this page is the app's own cost. Like the app's start page, it
// carries the home's first answers as the server writes them into that page (`inlineBlock`, taken
// from the server's own start page at each load), and draws the first cards from them.

export const FLOOR_PATH = '/bench-floor.html'

const INLINE = /<script id="inline-answers" type="application\/json">[^<]*<\/script>/

/** The block of first answers in the server's start page at `origin`, or '' when it has none. */
export async function inlineBlock(origin) {
  const html = await (await fetch(`${origin}/`)).text()
  return INLINE.exec(html)?.[0] ?? ''
}

export const floorHtml = (block = '') => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>floor</title>
<style>
body{margin:0;font:14px/1.5 sans-serif;background:#f5f5f5;color:#333}
.post-card{background:#fff;margin:10px 15px;padding:12px;border-radius:8px}
.t{font-size:16px;font-weight:600}.i{color:#999;font-size:12px}
.chip{display:inline-block;margin:2px 4px 0 0;padding:0 6px;border-radius:3px;background:#eef4ff;color:#3d7cf4;font-size:12px}
.u{display:flex;align-items:center;margin-top:8px}.u img{width:32px;height:32px;border-radius:50%;margin-right:8px}
.post-detail{background:#fff;padding:15px}
</style></head><body><div id="feed"></div><div id="detail"></div>
${block}<script>
const feed = document.getElementById('feed')
const detail = document.getElementById('detail')
async function api(path, params) {
  const body = new URLSearchParams({ ...params, user_token: '', request_client: 'android' })
  const res = await fetch('/api' + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
  return res.json()
}
function el(tag, cls, text) {
  const e = document.createElement(tag)
  if (cls) e.className = cls
  if (text != null) e.textContent = String(text)
  return e
}
function card(p) {
  const c = el('div', 'post-card')
  c.dataset.id = p.id
  c.append(el('div', 't', (p.brand_name ? '[' + p.brand_name + ']' : '') + p.title))
  c.append(el('div', 'i', p.category_name + '  浏览 ' + p.click + '  咨询 ' + p.contact_log_count +
    (p.top_status == 1 || p.freeview_status == 1 ? '  免费' : '') + (p.top_status == 1 ? '  置顶' : '')))
  for (const a of p.attributes || []) {
    const line = el('div', null, a.name + '：')
    for (const v of a.values2 || []) line.append(el('span', 'chip', v.name))
    c.append(line)
  }
  const u = el('div', 'u')
  const img = el('img')
  img.src = p.user_avatar
  u.append(img, el('div', null, p.user_nickname + ' · ' + (p.city_shortname || '') +
    (p.user_company_auth == 1 ? ' ' + p.user_company_shortname : '') + (p.user_job_title ? ' ' + p.user_job_title : '')))
  c.append(u)
  return c
}
feed.addEventListener('click', (e) => {
  const c = e.target.closest('.post-card')
  if (c) openDetail(c.dataset.id)
})
async function openDetail(id) {
  const res = await api('/post/getPost', { id })
  const d = res.data || {}
  const p = d.post || {}
  const box = el('div', 'post-detail')
  box.append(el('div', 't', p.title))
  box.append(el('div', 'i', (p.category_name || '') + '  ' + (p.created_at || '')))
  for (const a of p.attributes || []) box.append(el('div', null, a.name + '：' + (a.values2 || []).map((v) => v.name).join(' ')))
  box.append(el('div', null, p.content))
  const u = d.user || {}
  box.append(el('div', 'u', u.nickname || ''))
  feed.style.display = 'none'
  detail.replaceChildren(box)
}
function inlined(path, params) {
  const box = document.getElementById('inline-answers')
  if (!box) return null
  const same = (a, b) => Object.keys(a).length === Object.keys(b).length && Object.keys(a).every((k) => String(a[k]) === String(b[k]))
  const hit = JSON.parse(box.textContent).find((e) => e.path === path && same(e.params, params))
  return hit ? hit.answer : null
}
const showFeed = (res) => feed.replaceChildren(...res.data.data.map(card))
const first = inlined('/post/getPostsPaginate', { page: 1, page_size: 15 })
if (first) showFeed(first)
else api('/post/getPostsPaginate', { page: 1, page_size: 15 }).then(showFeed)
</script></body></html>`
