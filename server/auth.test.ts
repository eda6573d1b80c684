/*
 * Exercises signing in and what hangs on it: password records, the token and its end, and the
 * throttling of failed tries. Before each test `t` gets a fresh app, so counts and tokens start
 * from nothing. Requests go through inject, while the tests read and change the tables directly,
 * to see what was kept or to let time pass without waiting. The throttling tests pick the sender's
 * address themselves, since failures count by address as well as by account. Their loops run up to
 * the limits exported by the sign-in route, and so follow a change of those numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { testApp, WORKER_1 as WORKER, WORKER_2, WORKER_3 } from './test-fixtures.ts'
import { Value } from '@sinclair/typebox/value'
import { AuthAnswer, Admin } from '../contract/records.ts'
import { hashPassword, verifyPassword } from './auth.ts'
import { issueToken, tokenHash } from './repositories/sessions.ts'
import { ATTACKED_ACCOUNT_DELAY_MS, MAX_ADDRESS_FAILURES, MAX_FAILURES } from './routes/auth.ts'
import { type TestApp, query, queryOne } from './test-support.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})

/**
 * `extra` is spread last and so replaces the valid fields; a field set to undefined disappears
 * from the JSON, which is how a missing one is sent.
 */
const signIn = (account: string, password: string, extra: object = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/api/auth',
    payload: { option: 'pass', account, password, port: 'admin', ...extra },
  })

describe('passwords', () => {
  it('stores a salted scrypt record and checks it', async () => {
    const a = await hashPassword('demo1234')
    const b = await hashPassword('demo1234')
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/)
    // The salt makes two records of one password differ, so a password can be checked only through
    // verifyPassword, never by comparing records.
    expect(a).not.toBe(b)
    expect(await verifyPassword('demo1234', a)).toBe(true)
    expect(await verifyPassword('demo1235', a)).toBe(false)
    // A person without a password and a record in another form must both answer false, not throw.
    expect(await verifyPassword('demo1234', null)).toBe(false)
    expect(await verifyPassword('demo1234', 'plain-text')).toBe(false)
  })
})

describe('POST /api/auth', () => {
  it('answers the worker record and a token that works, keeping only its hash', async () => {
    const res = await signIn(WORKER, t.settings.demoPassword)
    expect(res.statusCode).toBe(200)
    const answer = res.json<AuthAnswer>()
    // The schema check covers the whole answer; toMatchObject below looks only at the fields it
    // names.
    expect(Value.Check(AuthAnswer, answer)).toBe(true)
    expect(answer.user).toMatchObject({
      name: '张三',
      phone: WORKER,
      roles: ['Distributor'],
      water_station: { name: '城东水站' },
      area: { label: '杭州市西湖区文三路片区', user_name: '李经理', user: { phone: '13700000001' } },
      balance: 500,
      sign: null,
    })
    expect(answer.access_token).toMatch(/^[\w-]{43}$/)

    const stored = await query<{ hash: string; expires_at: number }>(
      t.db,
      'SELECT hash, expires_at FROM tokens',
    )
    expect(stored.map((row) => row.hash)).toContain(tokenHash(answer.access_token))
    // The hash and expiry are all that is read back here, and the token itself must not appear in
    // them.
    expect(JSON.stringify(stored)).not.toContain(answer.access_token)
    const expiry = stored.find((row) => row.hash === tokenHash(answer.access_token))!.expires_at
    // The lifetime is a setting in hours, 3,600,000 ms each; the minute taken off allows for the
    // time since the token was issued.
    expect(expiry - Date.now()).toBeGreaterThan(t.settings.tokenTtlHours * 3_600_000 - 60_000)

    // Using the token proves it works, and its owner's record must equal the one the sign-in gave.
    const info = await t.app.inject({
      url: '/api/user/info',
      headers: { authorization: `Bearer ${answer.access_token}` },
    })
    expect(info.json()).toEqual(answer.user)
  })

  it('lets the station manager in as well', async () => {
    const res = await signIn(t.settings.demoManager, t.settings.demoPassword)
    expect(res.json<AuthAnswer>().user).toMatchObject({ name: '王站长', roles: ['StationManager'] })
  })

  // A different answer for any of these would tell a stranger which numbers have an account. The
  // blank account passes the schema, being not empty, and so fails here with 400 and not with 422.
  it('gives unknown account and wrong password the same answer', async () => {
    for (const [account, password] of [
      [WORKER, 'wrong'],
      ['13811112222', t.settings.demoPassword],
      ['13300000001', ''.padEnd(8, 'x')], // a customer: no password at all
      [' '.repeat(3), 'x'],
    ] as const) {
      const res = await signIn(account, password)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ message: '手机号或密码错误' })
    }
  })

  it('refuses people who are not delivery staff even with the right password', async () => {
    const hash = await hashPassword('secret99')
    // This person gets a valid password first, so that the refusal can come only from the role.
    await query(t.db, "UPDATE users SET password_hash = ? WHERE phone = '13700000001'", hash)
    const res = await signIn('13700000001', 'secret99')
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '该账号不能登录配送端' })
    // The whole table can be counted because nobody has signed in during this test: a refused
    // sign-in must leave no token behind.
    expect(await queryOne(t.db, 'SELECT count(*) AS n FROM tokens')).toEqual({ n: 0 })
  })

  // Each change is passed to signIn as `extra`. A missing account and an empty one must read the
  // same to the person signing in.
  it.each([
    [{ account: undefined }, 'account', '请输入手机号'],
    [{ account: '' }, 'account', '请输入手机号'],
    [{ password: undefined }, 'password', '请输入密码'],
    [{ port: 'customer' }, 'port', '登录端口取值不正确'],
    [{ option: 'sms' }, 'option', '登录方式取值不正确'],
  ])('refuses %o with 422 keyed by field', async (change, field, message) => {
    const res = await signIn(WORKER, 'demo1234', change)
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ message, errors: { [field]: [message] } })
  })
})

describe('sign-in throttling', () => {
  const ATTACKER = '203.0.113.7'
  const OWNER = '198.51.100.20'
  // `remoteAddress` stands for the connection's own address. X-Forwarded-For is sent only when
  // `forwardedFor` is given, and `app` lets the proxy tests use an app with other settings.
  const from = (remoteAddress: string, account: string, password: string, app = t.app, forwardedFor = '') =>
    app.inject({
      method: 'POST',
      url: '/api/auth',
      remoteAddress,
      headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      payload: { option: 'pass', account, password, port: 'admin' },
    })
  /** A guess at a different unknown account each time: only the address's count over all accounts grows. */
  const spray = (address: string, i: number) => from(address, `1380000${String(1000 + i)}`, 'guess')
  // Every guess up to the limit must still get the plain 400, so a lock that came too early fails
  // here; the try after these is the first to be refused.
  const guess = async (address: string, account: string, times = MAX_FAILURES) => {
    for (let i = 0; i < times; i++) expect((await from(address, account, `guess${i}`)).statusCode).toBe(400)
  }
  // The measured time includes the password hashing, so the tests compare it only with a lower
  // bound.
  const timed = async <T>(run: () => Promise<T>) => {
    const started = Date.now()
    const result = await run()
    return { result, ms: Date.now() - started }
  }

  it('refuses the guessing address, while the owner still signs in from a clean one, slowed down', async () => {
    await guess(ATTACKER, WORKER)
    // The right password is refused too: otherwise a guesser would learn from the answer that a
    // guess had hit.
    const refused = await from(ATTACKER, WORKER, t.settings.demoPassword)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ message: '尝试次数过多，请15分钟后再试' })

    const owner = await timed(() => from(OWNER, WORKER, t.settings.demoPassword))
    expect(owner.result.statusCode).toBe(200)
    // The 5 ms taken off allow for a timer that fires slightly early by the wall clock.
    expect(owner.ms).toBeGreaterThanOrEqual(ATTACKED_ACCOUNT_DELAY_MS - 5)
    // The owner's success clears the account's count, so the next sign-in is not slowed any more.
    expect(
      await queryOne(
        t.db,
        "SELECT count(*) AS n FROM sign_in_failures WHERE account = ? AND address = ''",
        WORKER,
      ),
    ).toEqual({ n: 0 })
    // The guessing address stays refused for that account, but not for others.
    expect((await from(ATTACKER, WORKER, t.settings.demoPassword)).statusCode).toBe(429)
    // The failures were all for one account and fewer than MAX_ADDRESS_FAILURES, so another
    // account still opens from the same address.
    expect((await from(ATTACKER, WORKER_2, t.settings.demoPassword)).statusCode).toBe(200)
  }, 30_000)

  it('refuses an address that sprays guesses over many accounts, for every account', async () => {
    // Each guess names another account, so no single account nears its own limit and only the
    // address's total can cause the refusals that follow.
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++) expect((await spray(ATTACKER, i)).statusCode).toBe(400)
    expect((await from(ATTACKER, '13800009999', 'guess')).statusCode).toBe(429)
    expect((await from(ATTACKER, WORKER, t.settings.demoPassword)).statusCode).toBe(429)
    expect((await from(OWNER, WORKER, t.settings.demoPassword)).statusCode).toBe(200)
    // Some twenty password hashes one after the other: more than the default budget on a busy machine.
  }, 30_000)

  it('treats an unknown account like a known one with a wrong password, in answer and in delay', async () => {
    const UNKNOWN = '13811112222'
    // One address guesses at both accounts, so twice MAX_FAILURES has to stay below
    // MAX_ADDRESS_FAILURES; otherwise the second round would be refused for the address alone.
    for (const account of [WORKER, UNKNOWN]) {
      await guess(ATTACKER, account)
      expect((await from(ATTACKER, account, 'x')).json()).toEqual({ message: '尝试次数过多，请15分钟后再试' })
      const clean = await timed(() => from(OWNER, account, 'wrong'))
      expect(clean.result.statusCode).toBe(400)
      expect(clean.result.json()).toEqual({ message: '手机号或密码错误' })
      // The delay must hit the unknown account as well, or a quick answer would give away that it
      // does not exist.
      expect(clean.ms).toBeGreaterThanOrEqual(ATTACKED_ACCOUNT_DELAY_MS - 5)
    }
  }, 30_000)

  it('lets the guessing address try again once the window has passed', async () => {
    await guess(ATTACKER, WORKER)
    expect((await from(ATTACKER, WORKER, t.settings.demoPassword)).statusCode).toBe(429)
    // Moves the failures 15 minutes into the past, the wait the refusal names, in place of
    // waiting.
    await query(t.db, 'UPDATE sign_in_failures SET last_at = last_at - 15 * 60000')
    expect((await from(ATTACKER, WORKER, t.settings.demoPassword)).statusCode).toBe(200)
    expect(
      await queryOne(
        t.db,
        "SELECT count(*) AS n FROM sign_in_failures WHERE account = ? AND address <> ''",
        WORKER,
      ),
    ).toEqual({ n: 0 })
  })

  // A right password may neither add to the address's count nor reset it. Were successes counted,
  // the loop would be refused early; were they to reset the count, the last sign-in would be let
  // in.
  it("counts only failures against a station's one address: its people's sign-ins never lock it", async () => {
    const STATION = '192.0.2.10'
    const people = [WORKER, WORKER_2, WORKER_3, t.settings.demoManager]
    const all = (answers: { statusCode: number }[]) => answers.map((res) => res.statusCode)
    // Right passwords, at once (each person twice, as with a double tap) and one after the other, far
    // more than the address may fail.
    const together = await Promise.all(
      [...people, ...people].map((phone) => from(STATION, phone, t.settings.demoPassword)),
    )
    expect(all(together)).toEqual(Array(8).fill(200))
    // Each round pairs one success, the four people taking turns, with one failure, so the address
    // ends at exactly MAX_ADDRESS_FAILURES failures.
    for (let i = 0; i < MAX_ADDRESS_FAILURES; i++) {
      expect((await from(STATION, people[i % people.length]!, t.settings.demoPassword)).statusCode).toBe(200)
      expect((await spray(STATION, i)).statusCode).toBe(400)
    }
    // The failures alone reach the limit, right passwords among them or not.
    expect((await from(STATION, WORKER, t.settings.demoPassword)).statusCode).toBe(429)
  }, 60_000)

  it('lets failures expire on time although right passwords keep coming from the address', async () => {
    const STATION = '192.0.2.10'
    // One failure short of the limit, so that a count which wrongly lived on would refuse the
    // second guess at the end.
    for (let i = 0; i < MAX_ADDRESS_FAILURES - 1; i++) expect((await spray(STATION, i)).statusCode).toBe(400)
    const age = (minutes: number) =>
      query(t.db, 'UPDATE sign_in_failures SET last_at = last_at - ?', minutes * 60_000)
    // The sign-ins that follow fall 10 minutes after the last failure. If they renewed its time,
    // only 6 minutes would have passed at the end and the old count would still stand.
    await age(10)
    for (const phone of [WORKER, WORKER_2]) {
      expect((await from(STATION, phone, t.settings.demoPassword)).statusCode).toBe(200)
    }
    // Sixteen minutes after the last failure: the window is over, the count starts again.
    await age(6)
    expect((await spray(STATION, 100)).statusCode).toBe(400)
    // With the old count alive, the guess before this one would have reached the limit and this
    // one would get 429. Two failures on record show that counting began anew.
    expect((await spray(STATION, 101)).statusCode).toBe(400)
    expect(
      await queryOne(
        t.db,
        "SELECT failures FROM sign_in_failures WHERE account = '' AND address = ?",
        STATION,
      ),
    ).toEqual({ failures: 2 })
  }, 30_000)

  describe('behind a proxy', () => {
    const PROXY = '10.0.0.2'
    const PHONE = '198.51.100.31'
    const OTHER_PHONE = '198.51.100.32'
    let proxied: TestApp
    beforeEach(async () => {
      proxied = await testApp({ trustProxy: ['10.0.0.0/24'] })
    })

    // Each case lists the forwarded addresses tried after the failures and the status due. In
    // "OTHER_PHONE, PHONE" the right-hand entry is the one the proxy added, so the request counts
    // as PHONE's and stays refused.
    it.each([
      // Through the trusted proxy each phone counts alone; a phone's own X-Forwarded-For (the
      // proxy appends the address it saw) changes nothing.
      [
        'the trusted proxy',
        PROXY,
        true,
        [
          [OTHER_PHONE, 200],
          [PHONE, 429],
          [`${OTHER_PHONE}, ${PHONE}`, 429],
        ],
      ],
      // From anywhere else the header is ignored: the sender's own address counts.
      ['an address not named in TRUST_PROXY', '203.0.113.9', true, [[OTHER_PHONE, 429]]],
      ['any address without TRUST_PROXY', PROXY, false, [[OTHER_PHONE, 429]]],
    ] as const)('counts failures arriving from %s', async (_, peer, trusting, afterwards) => {
      const app = trusting ? proxied.app : t.app
      // All the failures carry PHONE as the forwarded address. Where the header is believed they
      // count against PHONE, elsewhere against `peer`, which is why OTHER_PHONE gets 200 in the
      // first case and 429 in the others.
      for (let i = 0; i < MAX_FAILURES; i++) {
        expect((await from(peer, WORKER, `guess${i}`, app, PHONE)).statusCode).toBe(400)
      }
      for (const [forwardedFor, status] of afterwards) {
        expect((await from(peer, WORKER, t.settings.demoPassword, app, forwardedFor)).statusCode).toBe(status)
      }
    })
  })

  // If a try were counted only after its slow password check, all eight would find the count still
  // below the limit and be checked. Five get through here and three are refused.
  it('counts tries sent all at once before any of them is checked', async () => {
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => from(ATTACKER, WORKER, `guess${i}`)),
    )
    // The answers come in no fixed order, so the statuses are sorted before comparing.
    const statuses = answers.map((res) => res.statusCode).sort()
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429, 429])
  })
})

describe('tokens', () => {
  it("stops a token on sign-out, leaving the same person's other sessions alone", async () => {
    const token = await t.tokenFor(WORKER)
    const otherPhone = await t.tokenFor(WORKER)
    const as = (bearer: string) => ({ authorization: `Bearer ${bearer}` })
    const out = await t.app.inject({ method: 'POST', url: '/api/logout', headers: as(token) })
    expect(out.statusCode).toBe(200)
    expect(out.json()).toEqual({})
    // The stopped token must fail everywhere, at a second sign-out too, with the same answer as a
    // token never issued.
    for (const request of [{ url: '/api/user/info' }, { method: 'POST' as const, url: '/api/logout' }]) {
      const res = await t.app.inject({ ...request, headers: as(token) })
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ message: '请先登录' })
    }
    expect((await t.app.inject({ url: '/api/user/info', headers: as(otherPhone) })).statusCode).toBe(200)
  })

  it('tells an expired token apart with the exact text the client acts on, and forgets it', async () => {
    // A token valid for one hour, issued two hours ago: it ran out an hour before the request.
    const token = await issueToken(t.db, await t.idOf(WORKER), 1, Date.now() - 2 * 3_600_000)
    const res = await t.app.inject({ url: '/api/user/info', headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: '身份过期，请重新登陆' })
    // The refused request itself removes the row, so the same token would from then on be merely
    // unknown and get the ordinary "请先登录".
    expect(await queryOne(t.db, 'SELECT count(*) AS n FROM tokens WHERE hash = ?', tokenHash(token))).toEqual(
      {
        n: 0,
      },
    )
  })
})

describe('GET /api/user/info', () => {
  it('answers the latest attendance entry and the balance in yuan', async () => {
    const phone = WORKER_2
    const res = await t.as(phone).inject({
      url: '/api/user/info',
    })
    const admin = res.json<Admin>()
    expect(Value.Check(Admin, admin)).toBe(true)
    expect(admin.sign).toMatchObject({ type: 1 })
    // Date and time are parted by a space and carry no zone, unlike an ISO time.
    expect(admin.sign!.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Money is stored in whole cents and answered in yuan: 12345 becomes 123.45. The second
    // request must show the new value, so the balance may not be remembered from the first.
    await query(t.db, 'UPDATE users SET balance_cents = 12345 WHERE phone = ?', phone)
    const again = await t.as(phone).inject({
      url: '/api/user/info',
    })
    expect(again.json<Admin>().balance).toBe(123.45)
  })
})
