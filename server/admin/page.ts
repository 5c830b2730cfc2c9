/*
 * Serves the staff page as one HTML document with its style and script inline. The tab list
 * becomes the navigation buttons, and the script finds its sections through their data-tab values.
 * Nothing in the document comes from the database or the configuration, so it can be sent without
 * a token; the script asks for one and sends it with its API calls.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { PAGE_SCRIPT } from './pageScript'

/**
 * Each key must also be a key of the sections object in the page script, which calls
 * sections[current]() when a tab is clicked. The script opens with 'certifications', whatever the
 * order here.
 */
const TABS: [string, string][] = [
  ['certifications', '认证审核'],
  ['activities', '活动审核'],
  ['cancellations', '注销申请'],
  ['feedback', '意见反馈'],
  ['reports', '举报'],
  ['settings', '设置与文档'],
  ['lists', '类型与原因'],
]

/**
 * The class names are shared with the page script, which builds the cards, rows and fields and
 * sets "on" on the current tab's button.
 */
const STYLE = `
  body { margin: 0; font: 15px/1.5 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f6f8; color: #222; }
  header { background: #16d29c; color: #fff; padding: 12px 20px; font-size: 18px; font-weight: 600; }
  nav { display: flex; flex-wrap: wrap; gap: 6px; padding: 10px 20px; background: #fff; border-bottom: 1px solid #e4e6ea; }
  nav button { background: none; color: #333; border: 1px solid #d0d4da; border-radius: 16px; padding: 4px 14px; cursor: pointer; }
  nav button.on { background: #16d29c; border-color: #16d29c; color: #fff; }
  main { max-width: 960px; margin: 0 auto; padding: 16px 20px 40px; }
  .card { background: #fff; border-radius: 8px; padding: 12px 16px; margin: 10px 0; box-shadow: 0 1px 2px rgba(0,0,0,.06); }
  .card p { margin: 2px 0; white-space: pre-wrap; word-break: break-word; }
  .card img { max-width: 220px; max-height: 160px; border-radius: 4px; margin: 6px 6px 0 0; }
  .actions { margin-top: 8px; display: flex; gap: 8px; }
  .row { display: flex; justify-content: space-between; align-items: center; padding: 2px 0; }
  button { background: #16d29c; color: #fff; border: 0; border-radius: 4px; padding: 5px 14px; cursor: pointer; }
  button.danger { background: #f56c6c; }
  input, textarea { display: block; width: 100%; box-sizing: border-box; margin: 6px 0; padding: 6px 8px; border: 1px solid #d0d4da; border-radius: 4px; font: inherit; }
  textarea.tall { min-height: 220px; font-family: ui-monospace, monospace; font-size: 13px; }
  .muted { color: #888; }
  .field { display: block; margin: 8px 0 0; color: #555; font-size: 13px; }
`

/** The staff review page: a static shell; its script reads everything through the admin API. */
export function registerAdminPage(app: FastifyInstance): void {
  app.get('/admin', async (_request, reply) => {
    // Made anew for each request: 16 random bytes give 24 base64 characters. The same value has to
    // stand in the policy header and on both inline tags, or the browser drops the style or the
    // script.
    const nonce = randomBytes(16).toString('base64')
    const nav = TABS.map(([key, label]) => `<button type="button" data-tab="${key}">${label}</button>`).join('')
    // The policy starts from 'none', so a new kind of resource needs its own entry. connect-src
    // 'self' lets the script reach the admin API, and data: covers the empty icon. The nonce does
    // not extend to inline handler attributes, which is why listeners have to be added from the
    // script.
    void reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'`,
      )
    // Style and script go in unescaped, so neither text may contain its own closing tag.
    return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Pellamo 管理后台</title><link rel="icon" href="data:,">
<style nonce="${nonce}">${STYLE}</style></head>
<body><header>Pellamo 管理后台</header><nav>${nav}</nav><main id="main"></main>
<script nonce="${nonce}">${PAGE_SCRIPT}</script></body></html>`
  })
}
