/*
 * Drives the settings screens of the client in a browser against a running server: staff
 * documents, feedback with screenshots and account cancellation. Each test creates its own
 * account, gives it a phone context through phoneOf, works through the screens and closes that
 * context at the end. The staff side is played by adminCall or by direct database writes, so one
 * test sees both ends of a flow. The tests of a worker share one server, and what one leaves
 * behind stays for the next; staff lists are therefore searched by account.id, and a document is
 * stored before its text is checked.
 */
import { test, expect } from './fixtures'
import { adminCall, createCertifiedUser, solidPng } from '../server/api/testing'
import type { PellamoServer } from '../server/app'
import { onScreen, open, phoneOf, SECURITY, SETTINGS, shot } from './settingsPhone'

const FEEDBACK = '/pages/xitongshezhi/Feedback/Feedback'
const HISTORY = '/pages/xitongshezhi/feedbackRecord/feedbackRecord'

/** Stores a document as if staff had saved it before any server-side cleaning. */
async function storeDocument(server: PellamoServer, category: number, name: string, content: string) {
  // Written straight to the table, past the admin route the next test uses. A category that
  // already has a row keeps it: the conflict branch replaces only name and content, leaving
  // cat_img and updated_at as they were.
  await server.db.q
    .insertInto('articles')
    .values({ category_id: category, name, content, cat_img: '', updated_at: Date.now() })
    .onConflict((oc) => oc.column('category_id').doUpdateSet((eb) => ({ name: eb.ref('excluded.name'), content: eb.ref('excluded.content') })))
    .execute()
}

/**
 * Script text shared by the carriers in HOSTILE. It counts on window, starting from nothing, so a
 * single run anywhere leaves a number above 0 for the check after each document.
 */
const HIT = 'window.__hit=(window.__hit||0)+1'
/**
 * Mixes ordinary content that must survive (heading, bold text, paragraph, https link) with
 * elements, attributes and a link that would run script. The iframe sets the counter from inside
 * its own document, so a frame that is kept shows up too. The form posts to the path the feedback
 * screen submits to.
 */
const HOSTILE = `
  <h2>第一条 信息收集</h2>
  <p><b>我们只收集必要的信息</b>，并<i>妥善保管</i>。</p>
  <script>${HIT}</script>
  <img src="x" onerror="${HIT}" alt="坏图">
  <p><a href="javascript:${HIT}">恶意链接</a></p>
  <iframe srcdoc="<script>parent.__hit=1</script>"></iframe>
  <svg width="20" height="20" onload="${HIT}"><circle r="4"/></svg>
  <form action="/api/v1/5cc3f28296cf0" method="post"><input name="body" value="x"><button>提交表单</button></form>
  <div onmouseover="${HIT}" onclick="${HIT}">普通段落</div>
  <p><a href="https://pellamo.example/terms">完整条款</a></p>`

test('documents set by staff run nothing they carry, show their text and open links outside the app', async ({ browser, server, origin }) => {
  await storeDocument(server, 2, '隐私政策', HOSTILE)
  // The extra first paragraph sets this document apart from the privacy policy; the registration
  // screen check near the end looks for it.
  await storeDocument(server, 1, '用户注册协议', `<p>注册即表示同意本协议。</p>${HOSTILE}`)
  const account = await createCertifiedUser(server)
  const { page, context } = await phoneOf(browser, server, origin, account)
  // Routed on the context, not on the page, because the link opens a second page in the same
  // context. The test then needs no network for it.
  await context.route('https://pellamo.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>条款全文</p>' }))
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    // Once a dialog listener is registered, the page stays blocked until the dialog is answered,
    // so each one is recorded and then dismissed. The record must still be empty after both
    // documents.
    dialogs.push(d.message())
    void d.dismiss()
  })

  // The settings row and the heading of the screen it opens can differ: the agreement's row says
  // 用户注册协议 while its heading says 注册协议. Hence a separate label and title for each document.
  for (const [row, path, title] of [
    ['隐私政策', '/pages/xitongshezhi/privacyPolicy/privacyPolicy', '隐私政策'],
    ['用户注册协议', '/pages/xitongshezhi/registrationAgreement/registrationAgreement', '注册协议'],
  ] as const) {
    const settings = await open(page, SETTINGS)
    await settings.getByRole('button', { name: row }).click()
    const screen = await onScreen(page, path)
    await expect(screen.getByRole('heading', { name: title, level: 1 })).toBeVisible()
    const rich = screen.locator('.pv-rich')
    await expect(rich.getByRole('heading', { name: '第一条 信息收集' })).toBeVisible()
    await expect(rich.locator('b')).toHaveText('我们只收集必要的信息')
    await expect(rich.getByText('普通段落')).toBeVisible()
    // Covers the elements that must go and the handler attributes on elements that may stay. An
    // img is allowed to remain, for instance, but not with its onerror.
    await expect(rich.locator('script, iframe, svg, form, input, button, [onerror], [onclick], [onload], [onmouseover]')).toHaveCount(0)
    await expect(rich.locator('a[href^="javascript" i]')).toHaveCount(0)
    // Hovering and clicking would fire onmouseover and onclick had they survived. The link with
    // the script address is found by its text, not by role, since it need not be a link any more.
    await rich.getByText('普通段落').hover()
    await rich.getByText('普通段落').click()
    await rich.getByText('恶意链接').click()
    await shot(page, title)

    // The wait is set up before the click; started afterwards, it could miss a page that had
    // already opened. The same order is used for the file choosers below.
    const popup = context.waitForEvent('page')
    await rich.getByRole('link', { name: '完整条款' }).click()
    const opened = await popup
    expect(opened.url()).toBe('https://pellamo.example/terms')
    await opened.close()
    // The app stayed where it was.
    await onScreen(page, path)
    // A failing image or a loading frame acts only some time after the screen is drawn, so the
    // counter is read after a pause. An unset counter reads as 0.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit ?? 0)).toBe(0)
    await page.evaluate(() => window.pellamo!.router.navigateBack(1))
  }
  expect(dialogs).toEqual([])

  // The registration screen's agreement links open the same screens.
  const school = await open(page, '/pages/login/school/school')
  await school.getByRole('button', { name: '《用户注册协议》' }).click()
  const agreement = await onScreen(page, '/pages/xitongshezhi/registrationAgreement/registrationAgreement')
  await expect(agreement.getByText('注册即表示同意本协议。')).toBeVisible()
  await page.evaluate(() => window.pellamo!.router.navigateBack(1))
  await (await onScreen(page, '/pages/login/school/school')).getByRole('button', { name: '《隐私政策》' }).click()
  await onScreen(page, '/pages/xitongshezhi/privacyPolicy/privacyPolicy')

  const about = await open(page, '/pages/xitongshezhi/aboutUs/aboutUs')
  await expect(about.getByRole('heading', { name: '关于我们' })).toBeVisible()
  await expect(about.getByText(/当前版本 \d/)).toBeVisible()
  await shot(page, 'aboutUs')
  await context.close()
})

test('a document staff save with markup the app refuses shows its words and none of the markup', async ({ browser, server, origin }) => {
  // Each piece tests a different outcome: script and style vanish with their contents, a and font
  // matter for their words, the iframe loses even its fallback text, and the entities must come
  // out as the characters they stand for.
  const content =
    '<h3>第二条 信息使用</h3><script>alert("x")</script><style>p{color:red}</style>' +
    '<p style="color:blue">详见<a href="https://pellamo.example/terms">完整条款</a>与<font color="red">附件</font>。</p>' +
    '<iframe src="https://pellamo.example/frame">框架说明</iframe><img src="x" onerror="alert(1)"><p>1 &lt; 2&nbsp;成立</p>'
  // Goes through the staff route, so a result code of 1 shows that such markup does not make the
  // save fail.
  expect((await adminCall(server, 'PUT', '/documents/2', { name: '隐私政策', content })).code).toBe(1)
  const account = await createCertifiedUser(server)
  const { page, context } = await phoneOf(browser, server, origin, account)
  const screen = await open(page, '/pages/xitongshezhi/privacyPolicy/privacyPolicy')
  const rich = screen.locator('.pv-rich')
  await expect(rich.getByRole('heading', { name: '第二条 信息使用' })).toBeVisible()
  await expect(rich.getByText('详见完整条款与附件。')).toBeVisible()
  await expect(rich.getByText('1 < 2\u00a0成立')).toBeVisible()
  const words = await rich.innerText()
  // The document's own "1 < 2" holds a legitimate "<", so it is taken out before the search. Any
  // bracket left after that would be markup shown as text.
  for (const markup of ['<', '>', 'alert', 'color', '框架说明', 'href']) expect(words.replace('1 < 2', '')).not.toContain(markup)
  await shot(page, 'privacyPolicy-refused-markup')
  await context.close()
})

test('feedback with a screenshot reaches staff, whose reply shows in the history', async ({ browser, server, origin }) => {
  const account = await createCertifiedUser(server)
  const { page, context } = await phoneOf(browser, server, origin, account)
  const submits: string[] = []
  // Records each request to the submit address. The list must stay empty through the refused
  // attempts and hold exactly one entry after the double click.
  page.on('request', (r) => r.url().includes('/api/v1/5cc3f28296cf0') && submits.push(r.url()))

  let history = await open(page, HISTORY)
  await expect(history.getByRole('heading', { name: '历史反馈' })).toBeVisible()
  await expect(history.getByText('暂无反馈内容')).toBeVisible()
  await shot(page, 'feedbackRecord-empty')
  await page.evaluate(() => window.pellamo!.router.navigateBack(1))

  const settings = await open(page, SETTINGS)
  await settings.getByRole('button', { name: '意见反馈' }).click()
  const form = await onScreen(page, FEEDBACK)
  await expect(form.getByRole('heading', { name: '我要反馈' })).toBeVisible()
  const types = form.getByRole('radiogroup', { name: '反馈类型' }).getByRole('radio')
  await expect(types.first()).toHaveAttribute('aria-checked', 'true')
  // The first type is preselected, so picking the second shows that the user's choice, not the
  // default, reaches staff. Its label is read from the screen to keep the test free of the
  // configured type names.
  await types.nth(1).click()
  await expect(types.nth(1)).toHaveAttribute('aria-checked', 'true')
  const chosenType = (await types.nth(1).innerText()).trim()

  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('反馈内容不能为空')).toBeVisible()
  // The sentence has 31 characters; eight copies make 248, cut to 200. Five more are added when
  // filling, yet the counter must show 200/200, and staff must later receive exactly these 200.
  const body = '发布活动时选择封面后页面卡住，返回再进入也一样，希望尽快修复。'.repeat(8).slice(0, 200)
  await form.getByLabel('反馈内容').fill(body + '多出来的字')
  await expect(form.getByText('200/200')).toBeVisible()
  // Three contacts in turn: one with Chinese characters and one too short are refused with their
  // own messages, then an e-mail address is kept for the real submission.
  await form.getByLabel('请留下您的联系方式').fill('联系我qq')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('联系方式中不能包含中文')).toBeVisible()
  await form.getByLabel('请留下您的联系方式').fill('1234')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请填写正确的联系方式')).toBeVisible()
  await form.getByLabel('请留下您的联系方式').fill('lu.xiao@mail.example.cn')
  expect(submits).toEqual([])

  // Adds count screenshots in one choice. The blue part grows by 20 per file, from 0 to 100 for
  // six files, so the images differ from one another.
  const pick = async (count: number) => {
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加截图' }).click()
    const files = Array.from({ length: count }, (_, i) => ({ name: `shot${i}.png`, mimeType: 'image/png', buffer: solidPng([40, 120, 20 * i], 64) }))
    await (await chooser).setFiles(files)
  }
  const shots = form.getByRole('button', { name: /^查看截图/ })
  await pick(6)
  await expect(shots).toHaveCount(6)
  // An address under /uploads/ shows that the picture is already on the server, not just a local
  // preview.
  await expect(shots.first().locator('img')).toHaveAttribute('src', /\/uploads\//)
  // Six is the limit: the add button leaves at six, comes back when one is deleted and leaves
  // again after the refill.
  await expect(form.getByRole('button', { name: '添加截图' })).toHaveCount(0)
  await shot(page, 'Feedback')
  await form.getByRole('button', { name: '删除截图6' }).click()
  const confirm = page.getByRole('dialog').filter({ hasText: '确定要删除图片吗？' })
  await confirm.getByRole('button', { name: '确定' }).click()
  await expect(shots).toHaveCount(5)
  // The next pick takes one file only.
  const one = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加截图' }).click()
  // Five of six places are taken, so the chooser must not offer multiple selection. Awaiting the
  // same promise again on the next line yields the same chooser.
  expect((await one).isMultiple()).toBe(false)
  await (await one).setFiles({ name: 'last.png', mimeType: 'image/png', buffer: solidPng([200, 40, 40], 64) })
  await expect(shots).toHaveCount(6)
  await expect(form.getByRole('button', { name: '添加截图' })).toHaveCount(0)
  // A double click must not send the feedback twice. The requests are counted only after the
  // success message and the return to settings, which gives a second one time to appear.
  await form.getByRole('button', { name: '提交' }).dblclick()
  await expect(page.getByText('提交成功，感谢您的反馈')).toBeVisible()
  await onScreen(page, SETTINGS)
  expect(submits).toHaveLength(1)

  const listed = await adminCall<Array<{ id: number; user_id: number; body: string; type_title: string; contact: string; images: string[] }>>(server, 'GET', '/feedback')
  // The list holds feedback from other accounts on the shared server too, so the entry is found by
  // user id and never by position.
  const mine = listed.data!.find((f) => f.user_id === account.id)!
  expect(mine).toMatchObject({ body, type_title: chosenType, contact: 'lu.xiao@mail.example.cn' })
  expect(mine.images).toHaveLength(6)
  expect((await adminCall(server, 'POST', `/feedback/${mine.id}/reply`, { replay: '感谢反馈，已在新版本修复。' })).code).toBe(1)

  history = await open(page, HISTORY)
  const entry = history.locator('article')
  await expect(entry).toHaveCount(1)
  await expect(entry.getByText('平台回复:感谢反馈，已在新版本修复。')).toBeVisible()
  await expect(entry.getByText(`反馈类型:${chosenType}`)).toBeVisible()
  await expect(entry.getByText('联系方式:lu.xiao@mail.example.cn')).toBeVisible()
  await expect(entry.getByText(/^反馈时间:\d{4}-\d{2}-\d{2}$/)).toBeVisible()
  await expect(entry.getByRole('button', { name: /^查看图片/ })).toHaveCount(6)
  // A long text starts folded at two lines and unfolds.
  const text = entry.locator('.fbr__text')
  const folded = (await text.boundingBox())!.height
  await shot(page, 'feedbackRecord')
  await entry.getByRole('button', { name: '展开' }).click()
  await expect(entry.getByRole('button', { name: '收起' })).toBeVisible()
  // Folded, the text takes two lines, so a factor of 1.5 asks for more than three. With lines of
  // 20 px the folded height is 40 and the open one must exceed 60.
  expect((await text.boundingBox())!.height).toBeGreaterThan(folded * 1.5)
  await shot(page, 'feedbackRecord-open')
  await context.close()
})

// Walks one account through apply, pending, rejected and applied again. Each stage is entered from
// the same 注销账号 button, which leads to the notice at first and to the result once an application
// exists.
test('a cancellation application shows as under review and then as staff decided it', async ({ browser, server, origin }) => {
  await storeDocument(server, 7, '注销须知', '<h3>注销须知</h3><p>注销后账号信息将无法找回。</p>')
  const account = await createCertifiedUser(server)
  const { page, context } = await phoneOf(browser, server, origin, account)
  let security = await open(page, SECURITY)
  await expect(security.getByRole('button', { name: '注销账号' })).toBeVisible()
  await shot(page, 'accountSecurity')
  await security.getByRole('button', { name: '注销账号' }).click()
  const notice = await onScreen(page, '/pages/xitongshezhi/cancellation/cancellation')
  await expect(notice.getByText('注销后账号信息将无法找回。')).toBeVisible()
  await shot(page, 'cancellation')
  await notice.getByRole('button', { name: '填写注销申请' }).click()

  const reasonScreen = await onScreen(page, '/pages/xitongshezhi/reasonCancellation/reasonCancellation')
  const reasons = reasonScreen.getByRole('radiogroup', { name: '注销原因' }).getByRole('radio')
  await expect(reasons.first()).toHaveAttribute('aria-checked', 'true')
  await reasons.nth(1).click()
  await expect(reasons.nth(1)).toHaveAttribute('aria-checked', 'true')
  const chosenReason = (await reasons.nth(1).innerText()).trim()
  await reasonScreen.getByRole('button', { name: '下一步' }).click()
  // The same words also name the text field, so last() narrows the match to one element; an
  // assertion on several matches would fail.
  await expect(page.getByText('请填写注销原因').last()).toBeVisible()
  // Holds spaces and the characters &, =, % and #, which have a meaning in a URL. If a step passed
  // the reason on unencoded, it would arrive cut or changed on the result screen or in the staff
  // list.
  const typed = '换号了 & 不用 = 100% #再见'
  await reasonScreen.getByLabel('请填写注销原因').fill(typed)
  await shot(page, 'reasonCancellation')
  await reasonScreen.getByRole('button', { name: '下一步' }).click()

  const risk = await onScreen(page, '/pages/xitongshezhi/accountCancellationrisk/accountCancellationrisk')
  await expect(risk.getByText('点击下方按钮，即表示你已阅读并了解以上风险')).toBeVisible()
  await shot(page, 'accountCancellationrisk')
  await risk.getByRole('button', { name: '我已清楚风险，确定继续' }).click()
  const confirm = page.getByRole('dialog', { name: '提示' })
  await expect(confirm.getByText('请再次确认，你已了解注销风险， 并要继续执行该操作')).toBeVisible()
  await shot(page, 'accountCancellationrisk-popup')
  await confirm.getByRole('button', { name: '确定' }).click()

  let result = await onScreen(page, '/pages/xitongshezhi/Cancelaccount/Cancelaccount')
  await expect(result.getByText('处理中')).toBeVisible()
  await expect(result.getByText(`注销理由：${typed}`)).toBeVisible()
  await shot(page, 'Cancelaccount-1')
  const pending = await adminCall<Array<{ id: number; user_id: number; reason: string; reason_name: string }>>(server, 'GET', '/cancellations?status=0')
  const mine = pending.data!.find((c) => c.user_id === account.id)!
  expect(mine.reason).toBe(typed)
  expect(mine.reason_name).toBe(chosenReason)

  // Back reaches account and security, whose button now opens the result in state 1.
  await page.evaluate(() => window.pellamo!.router.navigateBack(1))
  security = await onScreen(page, SECURITY)
  await security.getByRole('button', { name: '注销账号' }).click()
  result = await onScreen(page, '/pages/xitongshezhi/Cancelaccount/Cancelaccount')
  await expect(result.getByText('处理中')).toBeVisible()
  await expect(result.getByText(`注销理由：${typed}`)).toBeVisible()
  await page.evaluate(() => window.pellamo!.router.navigateBack(1))

  expect((await adminCall(server, 'POST', `/cancellations/${mine.id}/reject`, { reason: '账号仍有进行中的活动' })).code).toBe(1)
  // The chain resolves to the security screen entered through settings after the decision, so the
  // button pressed next belongs to the new visit.
  security = await open(page, SETTINGS).then(async (s) => {
    await s.getByRole('button', { name: '账号与安全' }).click()
    return onScreen(page, SECURITY)
  })
  await security.getByRole('button', { name: '注销账号' }).click()
  result = await onScreen(page, '/pages/xitongshezhi/Cancelaccount/Cancelaccount')
  await expect(result.getByText('已驳回')).toBeVisible()
  // Once rejected, the screen gives the staff's reason in place of the applicant's own.
  await expect(result.getByText(/注销理由/)).toHaveCount(0)
  await expect(result.getByText('驳回理由：账号仍有进行中的活动')).toBeVisible()
  await shot(page, 'Cancelaccount-2')

  // A rejection is no dead end: a new application starts from the notice and replaces each step.
  await result.getByRole('button', { name: '重新申请' }).click()
  const again = await onScreen(page, '/pages/xitongshezhi/cancellation/cancellation')
  await again.getByRole('button', { name: '填写注销申请' }).click()
  const second = await onScreen(page, '/pages/xitongshezhi/reasonCancellation/reasonCancellation')
  await second.getByLabel('请填写注销原因').fill('活动都结束了')
  await second.getByRole('button', { name: '下一步' }).click()
  const risk2 = await onScreen(page, '/pages/xitongshezhi/accountCancellationrisk/accountCancellationrisk')
  await risk2.getByRole('button', { name: '我已清楚风险，确定继续' }).click()
  await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确定' }).click()
  result = await onScreen(page, '/pages/xitongshezhi/Cancelaccount/Cancelaccount')
  await expect(result.getByText('注销理由：活动都结束了')).toBeVisible()
  await expect(result.getByRole('button', { name: '重新申请' })).toHaveCount(0)
  // Because the steps replaced one another, a single step back from the result must land on
  // account and security, not on the risk screen.
  await page.evaluate(() => window.pellamo!.router.navigateBack(1))
  security = await onScreen(page, SECURITY)
  await security.getByRole('button', { name: '注销账号' }).click()
  result = await onScreen(page, '/pages/xitongshezhi/Cancelaccount/Cancelaccount')
  await expect(result.getByText('处理中')).toBeVisible()
  await expect(result.getByText('驳回理由', { exact: false })).toHaveCount(0)
  // The rejected application no longer counts as pending, so the account has exactly one entry
  // here: the new one.
  expect((await adminCall<Array<{ user_id: number }>>(server, 'GET', '/cancellations?status=0')).data!.filter((c) => c.user_id === account.id)).toHaveLength(1)

  // Opened without a state, it confirms a submission.
  result = await open(page, '/pages/xitongshezhi/Cancelaccount/Cancelaccount')
  await expect(result.getByText('注销申请提交成功！')).toBeVisible()
  await expect(result.getByText(/我们工作人员将会对您的账号进行审核/)).toBeVisible()
  await shot(page, 'Cancelaccount-0')
  await context.close()
})
