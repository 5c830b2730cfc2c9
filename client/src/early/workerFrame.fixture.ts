// The app's page and a kept home copy, for the tests of the worker's page.
import type { StoredFrame } from './homeFrame'

/** The app's page as the build writes it (its entry preloaded after the first script, its stylesheet after the splash). */
export const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <link rel="icon" type="image/svg+xml" href="data:image/svg+xml,%3Csvg%3E" />
    <title>Pellamo</title>
    <script>window.early = 1</script>
  <link rel="modulepreload" crossorigin href="/assets/index-B2XpW9Q.js" data-app>
</head>
  <body>
    <div id="splash"><img src="data:image/svg+xml,%3csvg%3e" alt="" width="96" height="96" /><p>Pellamo</p></div>
    <link rel="stylesheet" crossorigin href="/assets/index-DfC-g-m.css">
    <div id="app"></div>
  </body>
</html>
`
export const BUILD = '/assets/index-B2XpW9Q.js /assets/index-DfC-g-m.css'

const row = (i: number) =>
  `<li class="home__row" data-frame="row"><div class="pv-image">${i === 0 ? '<img class="pv-image__img" data-frame="cover" decoding="sync">' : ''}</div>` +
  `<div class="card__title" data-frame="title">旧${i}</div><span data-frame="place">地点：旧</span><span data-frame="time">活动：旧</span></li>`
export const KEPT: StoredFrame = { build: BUILD, language: '', width: 390, height: 844, rows: 2, html: `<ul>${row(0)}${row(1)}</ul>`, fonts: ['/assets/font-icons.woff2'] }

export const feedReply = (titles: string[], cover = 'http://h/uploads/new.jpg') =>
  new Response(JSON.stringify({ code: 1, msg: '', data: { data: titles.map((title, i) => ({ title, address: '颐和园路5号', start_time: '10:00', end_time: '12:00', thumb: i === 0 ? cover : '' })) } }))

