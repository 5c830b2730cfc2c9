/*
 * Exercises the account endpoints through a test server: registration, sign-in and its lock, SMS
 * codes, password and phone changes, profiles, and the refusal of malformed input. A new server is
 * started before each test; accounts come from registerAccount, and the codes sent are read back
 * with lastCode. Tests of time limits fake Date alone and move it by hand, so real timers keep
 * running for the server's work. In the replies, code 1 means success, 0 a refusal explained by
 * msg, and 401 a missing or dead session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readFileSync } from 'node:fs'
import { call, freshMobile, lastCode, registerAccount, signIn, testServer } from './testing'
import { MAX_FAILED_SIGN_INS } from './auth'

/**
 * Derived from testServer, so the type follows whatever the helper returns.
 */
type Server = Awaited<ReturnType<typeof testServer>>
let server: Server

beforeEach(async () => {
  server = await testServer()
})
afterEach(async () => {
  // Gives back the real clock first, so that a faked date cannot leak into the next test; it does
  // no harm where nothing was faked.
  vi.useRealTimers()
  await server.dispose()
})

/**
 * Used in two directions: these paths must answer 401 without a valid token, and the catalogue
 * test requires that no other listed path does. A new endpoint that needs sign-in has to be added
 * here.
 */
const SIGNED_IN = [
  '/v1/5c78c4772da97', '/v1/5cb54af125f1c', '/v1/62b0301f2c008', '/v1/5d6bb7f4c39ab', '/v1/5d6baaec27b0d', '/v1/5da9ab4c4c7af',
  '/v1/5f6c915d69d1f', '/v1/629db09d343ad', '/v1/629da96137e9a', '/v1/629da6c737e8e', '/v1/629db42a71564', '/v1/62a4629876ec9',
  '/v1/629dbd620fc62', '/v1/629db8d6edd00', '/v1/629dba5e2eacf', '/v1/629dbb4c25d11', '/v1/62b1697fa65b6', '/v1/62b169baa3fb9',
  '/v1/62b530b6c1f0b', '/v1/5d89f462c9c21', '/v1/5d89f2123b6be', '/v1/5d8a1c18cf048', '/v1/62ba9af571459', '/v1/62ba9b2839e42',
  '/v1/62a2de9704b7f', '/v1/62a2deccc9a88', '/v1/62a2e0af27ac4', '/v1/62a454684f4d4', '/v1/63291b4ec832b', '/v1/5d63ba953ee01',
  '/v1/5cc3f28296cf0', '/v1/5cb97ad30ea88', '/v1/629040dd2eb9e', '/v1/61efbd62f2aa2', '/v1/60fa21d76a8f1', '/v1/60fa2181a3e84',
  '/v1/65f2a7c3d9e41', '/v1/6603b1e8a4f7c', '/v1/6412c0a1b5e37',
]
/**
 * Types 4 and 5 belong to a signed-in user and need the token; types 1 and 2 go without.
 */
const sendCode = (mobile: string, type: number, token = '') => call(server, '/v1/5b5bdc44796e8', { mobile, type, is_test: 1 }, token)
/**
 * Checking does not spend the code, so a test can check it and then use it in the step it
 * authorises.
 */
const checkCode = (mobile: string, code: string, type: number, token = '') =>
  call(server, '/v1/5f6db4db8abcf', { mobile, code, type }, token)
/** Moves the clock past the one-send-per-minute limit of a number. */
const nextMinute = () => vi.setSystemTime(Date.now() + 61_000)
/**
 * Gives a four-digit code that differs from the real one: 0041 becomes 0042, and 9999 wraps to
 * 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

describe('registration and sign-in', () => {
  it('takes a new number from number check to a signed-in account waiting for certification', async () => {
    const mobile = freshMobile()
    expect((await call(server, '/v1/62a2bd6f9e6c6', { mobile })).data).toEqual({ status: 'regist' })
    expect(await sendCode(mobile, 1)).toMatchObject({ code: 1, msg: '发送成功' })
    const code = lastCode(server, mobile)
    expect(code).toMatch(/^\d{4}$/)
    expect((await checkCode(mobile, code, 1)).code).toBe(1)

    // Registers a second number from scratch. The quote, semicolon and dashes in the nickname must
    // come back unchanged, which fails if the value is spliced into SQL.
    const account = await registerAccount(server, { mobile: freshMobile(), nickname: "O'Neil;--" })
    const info = await call<Record<string, unknown>>(server, '/v1/5c78c4772da97', {}, account.token)
    expect(info.data).toMatchObject({ id: account.id, is_new: 1, user_nickname: "O'Neil;--", _mobile: account.mobile, school_name: '' })

    expect((await call(server, '/v1/62a2bd6f9e6c6', { mobile: account.mobile })).data).toEqual({ status: 'login' })
    // The account check comes before the send limit, so this message appears even though the
    // number was sent a code moments ago.
    expect((await sendCode(account.mobile, 1)).msg).toBe('该手机号已注册，请直接登录')
    const row = await server.db.q.selectFrom('users').select('password_hash').where('id', '=', account.id).executeTakeFirstOrThrow()
    // The stored value names its hash scheme and must not contain the password as typed.
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain(account.password)
    const token = await signIn(server, account.mobile, account.password)
    // Signing in opens a further session with its own token instead of handing back the one from
    // registration.
    expect(token).not.toBe(account.token)
  })

  it('spends the registration code, so it cannot create a second account', async () => {
    const mobile = freshMobile()
    await sendCode(mobile, 1)
    const code = lastCode(server, mobile)
    const form = { mobile, code, type: 1, password: 'abc123', birthday: '2001-01-01', user_nickname: '小明', sex: '1', school_name: '清华大学' }
    expect((await call(server, '/v1/5cad9f63e4f94', form)).code).toBe(1)
    // The repeat stops at the number, which now has an account.
    expect((await call(server, '/v1/5cad9f63e4f94', form)).msg).toBe('该手机号已注册')
    // With a new number the form gets as far as the code, and a code counts just for the number it
    // was sent to.
    expect((await call(server, '/v1/5cad9f63e4f94', { ...form, mobile: freshMobile() })).msg).toBe('请先获取验证码')
  })

  it('locks password sign-in after five wrong passwords for 15 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const account = await registerAccount(server)
    const attempt = (password: string) => call(server, '/v1/5c78dbfd977cf', { mobile: account.mobile, password })
    // Four failures bring the counter to 4 with the ordinary message; the fifth reaches the
    // maximum, resets the counter and sets the lock.
    for (let i = 0; i < 4; i++) expect((await attempt('wrong1')).msg).toBe('手机号或密码错误')
    expect((await attempt('wrong1')).msg).toBe('密码错误次数过多，请15分钟后再试')
    // The right password is refused too, because the lock is tested before the hash.
    expect((await attempt(account.password)).msg).toBe('密码错误次数过多，请15分钟后再试')
    // One second beyond the 15 minutes, so that the lock time lies in the past.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000)
    expect((await attempt(account.password)).code).toBe(1)
    // An unknown number gets the same message as a wrong password.
    expect((await call(server, '/v1/5c78dbfd977cf', { mobile: freshMobile(), password: 'abc123' })).msg).toBe('手机号或密码错误')
  })
  it('counts wrong passwords sent at once, so the right one among them is refused by the lock', async () => {
    const account = await registerAccount(server)
    // The right password sits in the middle, at index 20, with wrong guesses before and after it.
    // It may pass the first lock test, so the refusal depends on the second one after the hash.
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 20 ? account.password : `wrong${i}`))
    const replies = await Promise.all(
      guesses.map((password) => call(server, '/v1/5c78dbfd977cf', { mobile: account.mobile, password })),
    )
    expect(replies[20].msg).toBe('密码错误次数过多，请15分钟后再试')
    expect(replies.filter((r) => r.code === 1)).toHaveLength(0)
    // At most four guesses may see the ordinary message, since the fifth failure already reports
    // the lock.
    expect(replies.filter((r) => r.msg === '手机号或密码错误').length).toBeLessThan(5)
    // The lock must outlast the burst: a late wrong guess may not clear it.
    expect((await call(server, '/v1/5c78dbfd977cf', { mobile: account.mobile, password: account.password })).msg).toBe(
      '密码错误次数过多，请15分钟后再试',
    )
  })
  it('counts wrong passwords sent at once to two servers on one database, as one count', async () => {
    // A second server on the same database, with connections of its own, as a second process has.
    const other = await testServer({ dataDir: server.config.dataDir, databaseUrl: server.config.databaseUrl })
    try {
      const account = await registerAccount(server)
      // Even guesses go to one server and odd ones to the other, 20 each.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) => call(i % 2 === 0 ? server : other, '/v1/5c78dbfd977cf', { mobile: account.mobile, password: `wrong${i}` })),
      )
      // Of the 40 replies at most 4 are ordinary, which leaves at least 36 that report the lock.
      // Separate counts per server could let up to 8 ordinary ones through.
      expect(replies.filter((r) => r.msg === '手机号或密码错误').length).toBeLessThan(MAX_FAILED_SIGN_INS)
      expect(replies.filter((r) => r.msg === '密码错误次数过多，请15分钟后再试').length).toBeGreaterThan(40 - MAX_FAILED_SIGN_INS)
      // Both servers must see the lock, whichever of them recorded the fifth failure.
      for (const where of [server, other]) {
        expect((await call(where, '/v1/5c78dbfd977cf', { mobile: account.mobile, password: account.password })).msg).toBe(
          '密码错误次数过多，请15分钟后再试',
        )
      }
    } finally {
      // afterEach disposes of the shared server alone, so this one has to be closed here even when
      // an expectation fails.
      await other.dispose()
    }
  })
})

describe('SMS codes', () => {
  it('allows one send per number per minute and lets only the newest code work', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = freshMobile()
    await sendCode(mobile, 1)
    const first = lastCode(server, mobile)
    // 59 seconds is still inside the minute; the further 1.5 seconds below make 60.5 and let the
    // next send through.
    vi.setSystemTime(Date.now() + 59_000)
    expect((await sendCode(mobile, 1)).msg).toMatch(/^验证码发送太频繁，请\d+秒后再试$/)
    vi.setSystemTime(Date.now() + 1500)
    expect((await sendCode(mobile, 1)).code).toBe(1)
    const second = lastCode(server, mobile)
    // Two random codes can be equal, and then the first would rightly be accepted, so the check is
    // skipped.
    if (first !== second) expect((await checkCode(mobile, first, 1)).code).not.toBe(1)
    expect((await checkCode(mobile, second, 1)).code).toBe(1)
  })

  it('limits the codes one address asks for per hour, whatever the numbers', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // A server of its own, because the limit is set by configuration; 3 keeps the loop short.
    const limited = await testServer({ smsCodesPerAddressPerHour: 3 })
    const send = async (remoteAddress: string) => {
      // A new number for every send keeps the per-number limit out of the way, so just the address
      // can cause a refusal.
      const payload = { mobile: freshMobile(), type: 1, is_test: 1 }
      // Uses inject directly in order to set the remote address.
      return (await limited.app.inject({ method: 'POST', url: '/api/v1/5b5bdc44796e8', payload, remoteAddress })).json()
    }
    try {
      for (let i = 0; i < 3; i++) expect((await send('10.1.1.1')).code).toBe(1)
      expect(await send('10.1.1.1')).toEqual({ code: 0, msg: '当前网络获取验证码过于频繁，请一小时后再试' })
      // Another address still has its full allowance.
      expect((await send('10.1.1.2')).code).toBe(1)
      // One hour and one second later the earlier sends no longer count.
      vi.setSystemTime(Date.now() + 3600_000 + 1000)
      expect((await send('10.1.1.1')).code).toBe(1)
    } finally {
      await limited.dispose()
    }
  })

  it('counts the client behind a trusted proxy, and ignores the forwarded address from anybody else', async () => {
    // One proxy address is configured, and the allowance is 2 codes an hour.
    const limited = await testServer({ smsCodesPerAddressPerHour: 2, trustedProxies: ['10.0.0.9'] })
    const send = async (remoteAddress: string, client: string) => {
      const payload = { mobile: freshMobile(), type: 1, is_test: 1 }
      const headers = { 'x-forwarded-for': client }
      return ((await limited.app.inject({ method: 'POST', url: '/api/v1/5b5bdc44796e8', payload, remoteAddress, headers })).json() as { msg: string }).msg
    }
    try {
      // Through the proxy: each client has its own allowance.
      for (const client of ['10.2.2.1', '10.2.2.1', '10.2.2.2', '10.2.2.2']) expect(await send('10.0.0.9', client)).toBe('发送成功')
      // This is the third request for 10.2.2.1. The four sends before it came through the same
      // proxy, so counting by the proxy's address would have refused the third of them.
      expect(await send('10.0.0.9', '10.2.2.1')).toBe('当前网络获取验证码过于频繁，请一小时后再试')
      // Sent straight by a client: a made-up forwarded address does not buy a fresh allowance.
      const direct = [await send('10.3.3.3', '10.4.4.1'), await send('10.3.3.3', '10.4.4.2'), await send('10.3.3.3', '10.4.4.3')]
      expect(direct).toEqual(['发送成功', '发送成功', '当前网络获取验证码过于频繁，请一小时后再试'])
    } finally {
      await limited.dispose()
    }
  })

  it('expires a code after ten minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const mobile = freshMobile()
    await sendCode(mobile, 1)
    const code = lastCode(server, mobile)
    // One millisecond beyond the ten minutes.
    vi.setSystemTime(Date.now() + 10 * 60_000 + 1)
    expect((await checkCode(mobile, code, 1)).msg).toBe('验证码已失效，请重新获取')
  })

  it('ends a code after five wrong tries', async () => {
    const mobile = freshMobile()
    await sendCode(mobile, 1)
    const code = lastCode(server, mobile)
    // Four wrong tries leave the code alive; the fifth ends it, and after that even the right code
    // is refused.
    for (let i = 0; i < 4; i++) expect((await checkCode(mobile, wrong(code), 1)).msg).toBe('验证码错误')
    expect((await checkCode(mobile, wrong(code), 1)).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await checkCode(mobile, code, 1)).msg).toBe('验证码已失效，请重新获取')
  })

  // Type 2 needs an existing account for the number. Types 4 and 5 ask for a session before they
  // look at the number, hence the sign-in message.
  it.each([
    [2, '该手机号未注册'],
    [4, '登录失效，请重新登录'],
    [5, '登录失效，请重新登录'],
  ])('refuses type %i for a signed-out stranger', async (type, msg) => {
    expect((await sendCode(freshMobile(), type)).msg).toBe(msg)
  })
})

describe('password and phone changes', () => {
  it('resets a forgotten password by code and ends the old sessions', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const account = await registerAccount(server)
    // Registration has just sent a code to this number, so the next send must wait out the minute.
    nextMinute()
    await sendCode(account.mobile, 2)
    const code = lastCode(server, account.mobile)
    // This check leaves the code usable; the reset below spends it.
    expect((await checkCode(account.mobile, code, 2)).code).toBe(1)
    const reset = { mobile: account.mobile, password: 'newpass9', code }
    expect(await call(server, '/v1/5caeeba9866aa', reset)).toMatchObject({ code: 1 })
    // The token from before the reset must be dead.
    expect((await call(server, '/v1/5c78c4772da97', {}, account.token)).code).toBe(401)
    // Sends the same code again with another password, to show that one code gives one reset.
    expect((await call(server, '/v1/5caeeba9866aa', { ...reset, password: 'again123' })).msg).toBe('验证码已失效，请重新获取')
    await signIn(server, account.mobile, 'newpass9')
  })

  it('changes the password by the old one', async () => {
    const account = await registerAccount(server)
    // The field names mislead: password_code carries the new password and password its repetition.
    // The repetition defaults to the new one, so a test passes it just to provoke a mismatch.
    const change = (old: string, fresh: string, again = fresh) =>
      call(server, '/v1/5da9ab4c4c7af', { security_code: old, password_code: fresh, password: again }, account.token)
    expect((await change('nope123', 'fresh123')).msg).toBe('旧密码错误')
    // The two new passwords are compared before the old one is checked, so a typing slip here does
    // not touch the failure counter.
    expect((await change(account.password, 'fresh123', 'fresh124')).msg).toBe('新密码与确认密码不一致')
    expect((await change(account.password, 'fresh123')).code).toBe(1)
    // Changing the password ends the session that asked for it as well.
    expect((await call(server, '/v1/5c78c4772da97', {}, account.token)).code).toBe(401)
    await signIn(server, account.mobile, 'fresh123')
  })

  it('rebinds the phone only after the bound number was verified', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const account = await registerAccount(server)
    const other = await registerAccount(server)
    const fresh = freshMobile()
    const bind = (code: string) => call(server, '/v1/5f6c915d69d1f', { mobile: fresh, code }, account.token)

    // Type 4 goes to the caller's own bound number, type 5 to a number without an account; the
    // other user's number fails both.
    expect((await sendCode(other.mobile, 4, account.token)).msg).toBe('只能向绑定的手机号发送验证码')
    expect((await sendCode(other.mobile, 5, account.token)).msg).toBe('该手机号已被注册')
    // Needs no wait, because the limit is per number and this one has not been sent anything.
    expect((await sendCode(fresh, 5, account.token)).code).toBe(1)
    // The code is right, but the bound number is not verified yet. That is tested before the code
    // is spent, so the same code still works further down.
    expect((await bind(lastCode(server, fresh))).msg).toBe('请先验证原手机号')

    nextMinute()
    await sendCode(account.mobile, 4, account.token)
    expect((await checkCode(account.mobile, lastCode(server, account.mobile), 4, account.token)).code).toBe(1)
    expect((await bind(lastCode(server, fresh))).code).toBe(1)

    // Rebinding ends the sessions, frees the old number for registration and leaves the password
    // as it was.
    expect((await call(server, '/v1/5c78c4772da97', {}, account.token)).code).toBe(401)
    expect((await call(server, '/v1/62a2bd6f9e6c6', { mobile: account.mobile })).data).toEqual({ status: 'regist' })
    await signIn(server, fresh, account.password)
  })

  it('lets nobody but its owner spend or end a pending code of a new number', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const [x, y] = [await registerAccount(server), await registerAccount(server)]
    const number = freshMobile()
    const bind = (code: string, token: string) => call(server, '/v1/5f6c915d69d1f', { mobile: number, code }, token)
    // Y verifies its own bound number first. Otherwise its binding attempts would stop at that
    // step and never reach the code under test.
    nextMinute()
    await sendCode(y.mobile, 4, y.token)
    expect((await checkCode(y.mobile, lastCode(server, y.mobile), 4, y.token)).code).toBe(1)
    nextMinute()
    await sendCode(number, 5, x.token)
    const xCode = lastCode(server, number)

    // Y holds X's code, then guesses until a code of its own would end, then asks for one.
    expect(await bind(xCode, y.token)).toEqual({ code: 0, msg: '请先获取验证码' })
    // Checking must refuse the code as well as binding; a different reply here would tell Y that
    // the code is right.
    expect((await checkCode(number, xCode, 5, y.token)).msg).toBe('请先获取验证码')
    // Both users ask for a code to the same number, so Y has to wait out the minute that X's send
    // started.
    nextMinute()
    await sendCode(number, 5, y.token)
    const yCode = lastCode(server, number)
    for (let i = 0; i < 4; i++) expect((await bind(wrong(yCode), y.token)).msg).toBe('验证码错误')
    // X's code serves as the fifth wrong try against Y's code and ends it. If both codes happen to
    // be equal it would be correct, so the step is skipped.
    if (xCode !== yCode) expect((await bind(xCode, y.token)).msg).toBe('验证码错误次数过多，请重新获取')

    nextMinute()
    await sendCode(x.mobile, 4, x.token)
    expect((await checkCode(x.mobile, lastCode(server, x.mobile), 4, x.token)).code).toBe(1)
    // X's code is about two minutes old by now, well within its ten, and Y's five failures must
    // not have counted against it.
    expect(await bind(xCode, x.token)).toMatchObject({ code: 1, msg: '手机号修改成功' })
    await signIn(server, number, x.password)
  })
})

describe('user records', () => {
  it('shows the full record only to its owner and the public profile to others', async () => {
    const a = await registerAccount(server, { nickname: '阿明' })
    const b = await registerAccount(server)
    const own = await call(server, '/v1/5c78c4772da97', { user_id: a.id }, a.token)
    // The owner gets the number in both fields; the two checks below make sure that others get
    // neither.
    expect(own.data).toMatchObject({ id: a.id, mobile: a.mobile, _mobile: a.mobile, activity_num: 0, apply_num: 0, part_num: 0 })
    const seen = await call(server, '/v1/5c78c4772da97', { user_id: a.id }, b.token)
    expect(seen.data).toMatchObject({ id: a.id, user_name: '阿明' })
    expect(seen.data).not.toHaveProperty('mobile')
    expect(seen.data).not.toHaveProperty('_mobile')
    expect((await call(server, '/v1/62b0301f2c008', { huanxin_id: a.imName }, b.token)).data).toMatchObject({ id: a.id, user_name: '阿明' })
    // Near misses must find nobody: a zero id, a missing id, a real name with a letter in front,
    // and an id that no account has.
    for (const name of ['vexo0', 'vexo', `x${a.imName}`, 'vexo99999']) {
      expect((await call(server, '/v1/62b0301f2c008', { huanxin_id: name }, b.token)).code).toBe(0)
    }
  })

  it('answers many profiles in one request with exactly what the single lookup gives', async () => {
    const a = await registerAccount(server, { nickname: '阿明' })
    const b = await registerAccount(server, { nickname: '小红' })
    const viewer = await registerAccount(server)
    const batch = (huanxin_ids: unknown) => call<Array<Record<string, unknown>>>(server, '/v1/6412c0a1b5e37', { huanxin_ids }, viewer.token)
    const single = async (name: string) => (await call<Record<string, unknown>>(server, '/v1/62b0301f2c008', { huanxin_id: name }, viewer.token)).data
    // Mixes a repeated name, two unknown ones and a malformed one. The reply must hold b and a
    // once each, in the order in which they were first named, with the others left out and no
    // error.
    const reply = await batch([b.imName, 'vexo0', a.imName, b.imName, 'vexo99999', `x${a.imName}`])
    expect(reply.code).toBe(1)
    expect(reply.data).toEqual([
      { huanxin_id: b.imName, ...(await single(b.imName)) },
      { huanxin_id: a.imName, ...(await single(a.imName)) },
    ])
    // The list may also come as text separated by commas, with blanks around the names.
    expect((await batch(`${a.imName}, ${b.imName}`)).data?.map((p) => p.id)).toEqual([a.id, b.id])
    expect((await call(server, '/v1/6412c0a1b5e37', { huanxin_ids: [a.imName] })).code).toBe(401)
  })

  // An empty list, a list of objects, a plain object, and 501 names, one more than the limit.
  it.each([
    [[], 'IM账号列表不能为空'],
    [[{ name: 'vexo1' }], 'IM账号列表格式不正确'],
    [{ vexo1: 1 }, 'IM账号列表格式不正确'],
    [Array.from({ length: 501 }, (_, i) => `vexo${i + 1}`), '一次最多查询500个用户'],
  ])('refuses the profile list %#', async (huanxin_ids, msg) => {
    const viewer = await registerAccount(server)
    expect(await call(server, '/v1/6412c0a1b5e37', { huanxin_ids }, viewer.token)).toMatchObject({ code: 0, msg })
  })

  it('updates own fields and refuses what is not the caller’s to set', async () => {
    const a = await registerAccount(server)
    const update = (params: Record<string, unknown>) => call(server, '/v1/5cb54af125f1c', params, a.token)
    // A new account is not certified, so it may not clear this flag itself.
    expect((await update({ is_new: 0 })).msg).toBe('学校认证通过后才能进入首页')
    expect((await update({ huanxin_id: 'vexo1234567' })).msg).toBe('IM账号不正确')
    // Loose input is stored in one form: 2000-2-3 comes back as 2000-02-03, and the number 2 as
    // the text 2.
    const saved = await update({ huanxin_id: a.imName, user_nickname: '新名字', sex: 2, birthday: '2000-2-3', head_img: '' })
    expect(saved.data).toMatchObject({ userinfo: { huanxin_id: a.imName, user_nickname: '新名字', sex: '2', birthday: '2000-02-03', user_token: a.token } })
  })

  it('answers 401 to every signed-in endpoint without a valid token', async () => {
    for (const path of SIGNED_IN) {
      for (const token of ['', 'not-a-token']) {
        // The path is compared along with the reply so that a failure shows which endpoint caused
        // it.
        expect([path, await call(server, path, {}, token)]).toEqual([path, { code: 401, msg: '登录失效，请重新登录' }])
      }
    }
  })

  it('serves every path of the catalogue', async () => {
    const catalogue = readFileSync(new URL('../../docs/api.md', import.meta.url), 'utf8')
    // The document may name a path several times; the set keeps one of each.
    const paths = [...new Set(catalogue.match(/\/v1\/[0-9a-f]{13}/g))]
    // Adding or removing an endpoint in the document means changing this number too.
    expect(paths).toHaveLength(49)
    for (const path of paths) {
      const reply = await call(server, path, {})
      expect([path, reply.msg]).not.toEqual([path, '接口不存在'])
      // Called without token or parameters, a path must answer 401 exactly when it is in
      // SIGNED_IN, so a missing entry fails as surely as a surplus one.
      expect([path, reply.code === 401]).toEqual([path, SIGNED_IN.includes(path)])
    }
  })
})

describe('malformed input', () => {
  const long = '长'.repeat(10_000)
  // The fields checked before the faulty one are valid, so the message belongs to the fault named
  // in the label. The number needs no account, because the password length is tested before the
  // lookup.
  it.each([
    ['an object as number', '/v1/62a2bd6f9e6c6', { mobile: { $ne: '' } }, '手机号格式不正确'],
    ['SQL in the number', '/v1/62a2bd6f9e6c6', { mobile: "13800000000' OR '1'='1" }, '手机号格式不正确'],
    ['a missing number', '/v1/62a2bd6f9e6c6', {}, '手机号不能为空'],
    ['an unknown SMS type', '/v1/5b5bdc44796e8', { mobile: '13800000000', type: 3 }, '验证码类型不正确'],
    ['a list as SMS type', '/v1/5b5bdc44796e8', { mobile: '13800000000', type: [1] }, '验证码类型格式不正确'],
    ['a code with a letter', '/v1/5f6db4db8abcf', { mobile: '13800000000', code: '12a4', type: 1 }, '验证码格式错误'],
    ['a 10 000-character password', '/v1/5c78dbfd977cf', { mobile: '13800000000', password: long }, '密码不能超过64个字'],
    ['a 10 000-character nickname', '/v1/5cad9f63e4f94', { mobile: '13800000000', code: '1234', password: 'abc123', user_nickname: long }, '昵称不能超过10个字'],
    ['a password with a blank', '/v1/5cad9f63e4f94', { mobile: '13800000000', code: '1234', password: 'abc 12' }, '密码格式不正确（6~12位字母或数字）'],
  ])('refuses %s', async (_label, path, params, msg) => {
    // toEqual leaves no room for extra fields, so a refusal may carry nothing beyond code and msg.
    expect(await call(server, path, params)).toEqual({ code: 0, msg })
  })
})
