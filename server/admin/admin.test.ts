/*
 * Exercises the staff area from three sides: the page as served, the rich text reduction as a
 * plain function, and the admin API through requests. The API cases write through an admin route
 * and then read back, one of them through the app's own endpoint, so they cover what is stored and
 * not just the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { adminCall, call, testServer } from '../api/testing'
import { sanitizeRichText } from './richText'

type Server = Awaited<ReturnType<typeof testServer>>
let server: Server

// A new server for each test keeps edited documents and added types from reaching the next one.
beforeEach(async () => {
  server = await testServer()
})
afterEach(async () => {
  await server.dispose()
})

describe('review page', () => {
  // The request carries no token, and the body must not contain it either: the page has to ask
  // staff for it.
  it('serves the page shell without the token and with a script policy', async () => {
    const res = await server.app.inject({ url: '/admin' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('认证审核')
    expect(res.body).not.toContain(server.config.adminToken)
    expect(res.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/)
  })
})

describe('documents and lists that staff keep', () => {
  // Script, style, iframe and svg elements vanish with their content, while font, center and the
  // links lose only their tags. A quoted > does not end a tag, an unclosed script swallows the
  // rest, and a tag cut off before its end is kept as escaped text. Known entities stay as
  // written, but the & of an unknown one is escaped.
  it.each([
    ['<p>正文</p><br/>', '<p>正文</p><br>'],
    ['<script>alert(1)</script>', ''],
    ['<P>前</P><SCRIPT type="text/javascript">if (a < b) x()</SCRIPT >后', '<p>前</p>后'],
    ['<style>p{color:red}</style><p>正文</p>', '<p>正文</p>'],
    ['<iframe src="https://a.example"><p>框内</p></iframe>尾', '尾'],
    ['<svg onload="x()"><script>x()</script></svg>图后', '图后'],
    ['<p onclick="x()">点</p>', '<p>点</p>'],
    ['<a href="javascript:x">链接</a>', '链接'],
    ['<a title="a > b" href="https://a.example">外链</a>', '外链'],
    ['<img src=x onerror=alert(1)>', ''],
    ['<font color="red">红字</font>与<center>居中</center>', '红字与居中'],
    ['<!-- 备注 --><!DOCTYPE html>正文', '正文'],
    ['1 < 2 && 3 > 2，"引号"', '1 &lt; 2 &amp;&amp; 3 &gt; 2，&quot;引号&quot;'],
    ['甲&nbsp;乙&#8212;丙&#x4e01;&bogus', '甲&nbsp;乙&#8212;丙&#x4e01;&amp;bogus'],
    ['<p>未完<script>x()', '<p>未完'],
    ['<p title="没写完', '&lt;p title=&quot;没写完'],
  ])('reduces %s to plain formatting', (input, output) => {
    expect(sanitizeRichText(input)).toBe(output)
  })

  it('stores an edited document as the app will read it', async () => {
    // The img tag must be gone when the app reads the document, so the reduction has to take place
    // somewhere between saving and reading.
    const saved = await adminCall(server, 'PUT', '/documents/2', { name: '隐私政策', content: '<h3>新版</h3><img src=x onerror=alert(1)>' })
    expect(saved.code).toBe(1)
    const doc = await call<{ content: string }>(server, '/v1/5d63befcb25d9', { category_id: 2 })
    expect(doc.data!.content).toBe('<h3>新版</h3>')
  })

  it('adds and removes report types, refusing duplicates', async () => {
    const added = await adminCall<{ id: number }>(server, 'POST', '/report-types', { name: '冒充他人' })
    expect((await adminCall(server, 'POST', '/report-types', { name: '冒充他人' })).msg).toBe('举报类型已存在')
    // Asks the server again on each call, so the checks before and after the removal see the
    // current list.
    const names = async () => ((await adminCall<{ name: string }[]>(server, 'GET', '/report-types')).data ?? []).map((t) => t.name)
    expect(await names()).toContain('冒充他人')
    expect((await adminCall(server, 'DELETE', `/report-types/${added.data!.id}`)).code).toBe(1)
    expect(await names()).not.toContain('冒充他人')
  })
})
