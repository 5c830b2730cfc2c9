/**
 * The shared-activity page: what a WeChat friend sees when opening a shared link. Everything it
 * shows comes from the public activity endpoint and is put in as text.
 */
export function sharePage(nonce: string): string {
  // Only the nonce is filled in here; activity data arrives later through the script. Being inside
  // a template literal, the script must avoid backticks and double its backslashes: `\\/` reaches
  // the browser as `\/`. The id sits after a `?` within the hash, so it is cut out by hand:
  // `#/?activity_id=42` gives `activity_id=42`, then `42`. Its pattern accepts the same ids as the
  // endpoint, so a bad link shows the message without a request. Texts go in through
  // `textContent`, never as HTML, and the cover is added only for an http or https address.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>Pellamo 活动</title>
<link rel="icon" href="data:,">
<style nonce="${nonce}">
  body { margin: 0; font: 16px/1.6 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f6f8; color: #222; }
  main { max-width: 480px; margin: 0 auto; min-height: 100vh; background: #fff; }
  .cover { width: 100%; aspect-ratio: 16 / 9; object-fit: cover; background: #e8f8f2; display: block; }
  .body { padding: 16px 18px 28px; }
  h1 { font-size: 21px; margin: 0 0 12px; word-break: break-word; }
  .row { display: flex; gap: 10px; padding: 8px 0; border-top: 1px solid #f0f1f3; }
  .label { flex: none; width: 70px; color: #888; }
  .value { word-break: break-word; }
  .brand { margin-top: 22px; padding: 14px; border-radius: 10px; background: #16d29c; color: #fff; text-align: center; }
  .message { padding: 80px 24px; text-align: center; color: #888; }
</style>
</head>
<body>
<main id="page"><p class="message">加载中…</p></main>
<script nonce="${nonce}">
(function () {
  var page = document.getElementById('page')
  function el(tag, cls, text) {
    var node = document.createElement(tag)
    if (cls) node.className = cls
    if (text !== undefined) node.textContent = text
    return node
  }
  function message(text) { page.replaceChildren(el('p', 'message', text)) }
  function row(label, value) {
    var r = el('div', 'row')
    r.append(el('span', 'label', label), el('span', 'value', value))
    return r
  }
  var hash = location.hash || ''
  var query = hash.indexOf('?') >= 0 ? hash.slice(hash.indexOf('?') + 1) : ''
  var id = new URLSearchParams(query).get('activity_id') || ''
  if (!/^[1-9][0-9]{0,14}$/.test(id)) return message('活动不存在或已下架')
  fetch('/h5/api/activity?id=' + encodeURIComponent(id)).then(function (res) { return res.json() }).then(function (reply) {
    if (reply.code !== 1) return message(reply.msg || '活动不存在或已下架')
    var a = reply.data
    document.title = a.title + ' - Pellamo'
    var nodes = []
    if (/^https?:\\/\\//.test(a.thumb)) {
      var img = el('img', 'cover')
      img.src = a.thumb
      img.alt = ''
      nodes.push(img)
    }
    var body = el('div', 'body')
    body.append(el('h1', '', a.title), row('地点', a.address), row('时间', a.start_time + ' - ' + a.end_time), row('发布者', a.user_name))
    if (a.introduce) body.append(row('介绍', a.introduce))
    body.append(el('div', 'brand', '打开 Pellamo，和同学一起参加'))
    nodes.push(body)
    page.replaceChildren.apply(page, nodes)
  }, function () { message('网络错误，请稍后重试') })
})()
</script>
</body>
</html>`
}
