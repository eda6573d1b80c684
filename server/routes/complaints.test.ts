/*
 * Follows a complaint through the API, from choosing a category to filing it and reading it back
 * with its reply. The reply itself is written through replyToComplaint, directly on the database.
 * WORKER_1 is the author, with one answered complaint in the seed, and WORKER_3 is the outsider
 * who has none.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { PagedList } from '../../contract/records.ts'
import { COMPLAINT_BODY_MAX } from '../../contract/accounts.ts'
import { replyToComplaint } from '../repositories/complaints.ts'
import { WORKER_1, WORKER_3, testApp } from '../test-fixtures.ts'
import { query, type TestApp, type SignedIn, type Requester } from '../test-support.ts'

let t: TestApp
let auth: SignedIn
let categories: { id: number; name: string }[]

beforeEach(async () => {
  t = await testApp()
  auth = t.as(WORKER_1)
  // Read straight from the database in sort order, so this serves as the expected answer of the
  // category endpoint and as the source of valid ids for filing.
  categories = await query(
    t.db,
    "SELECT id, name FROM categories WHERE belongs_to = 'complaint' ORDER BY sort",
  )
})

interface Complaint {
  id: number
  category: { name: string }
  body: string
  /**
   * 0 stands for no reply yet; reply_body and reply_at are then empty strings, not null.
   */
  reply_id: number
  reply_body: string
  reply_at: string
}

const file = (payload: object, user: Requester = auth) =>
  user.inject({ method: 'POST', url: '/api/complaint', payload })
/**
 * Reads only the first ten complaints, which is enough for the few that a test has.
 */
const replies = async (user: Requester = auth) =>
  (await user.inject({ url: '/api/reply/complaint', query: { page: '1', page_size: '10' } })).json<
    PagedList<Complaint>
  >()

describe('GET /api/categories?belongs_to=complaint', () => {
  it('answers the complaint categories as a bare list, in their order', async () => {
    const res = await auth.inject({ url: '/api/categories?belongs_to=complaint' })
    expect(res.statusCode).toBe(200)
    // Whole equality: the same order, and nothing but id and name in each entry.
    expect(res.json()).toEqual(categories)
    // With a single category the order check would prove nothing, and the filing test needs
    // categories[1].
    expect(categories.length).toBeGreaterThan(1)
  })

  it('needs a signed-in person', async () => {
    expect((await t.app.inject({ url: '/api/categories?belongs_to=complaint' })).statusCode).toBe(401)
  })
})

describe('POST /api/complaint and GET /api/reply/complaint', () => {
  it('files a complaint that its author alone then reads, newest first, without a reply', async () => {
    // The blanks around the text must come back unchanged, although a text of blanks alone is
    // refused. The second category is used so that a fallback to the first would be noticed.
    const res = await file({ category_id: categories[1]!.id, body: '  水有异味  ' })
    expect(res.statusCode).toBe(200)
    const mine = await replies()
    // The new complaint must stand ahead of the seeded one.
    expect(mine.data[0]).toMatchObject({
      category: { name: categories[1]!.name },
      body: '  水有异味  ',
      reply_id: 0,
      reply_body: '',
      reply_at: '',
    })
    const theirs = await replies(t.as(WORKER_3))
    expect(theirs).toEqual({ data: [], next_page_url: null })
  })

  it('shows the seeded answered complaint with its reply', async () => {
    const answered = (await replies()).data.filter((c) => c.reply_id !== 0)
    expect(answered).toHaveLength(1)
    expect(answered[0]!.reply_body).not.toBe('')
  })

  // Each change is spread over a valid payload, so one field is wrong at a time. A value of
  // undefined is dropped when the payload becomes JSON, so the field is missing rather than null.
  it.each([
    ['no text', { body: undefined }, 'body'],
    ['an empty text', { body: '' }, 'body'],
    ['a text of blanks', { body: '   ' }, 'body'],
    ['a text over the limit', { body: 'x'.repeat(COMPLAINT_BODY_MAX + 1) }, 'body'],
    ['no category', { category_id: undefined }, 'category_id'],
    ['an unknown category', { category_id: 999_999 }, 'category_id'],
    ['a category id as text', { category_id: 'x' }, 'category_id'],
  ])('refuses %s with 422 and errors, filing nothing', async (_, change, field) => {
    const before = (await query(t.db, 'SELECT id FROM complaints')).length
    const res = await file({ category_id: categories[0]!.id, body: '正文', ...change })
    expect(res.statusCode).toBe(422)
    expect(res.json<{ errors: object }>().errors).toHaveProperty(field)
    // The row count over all authors is compared, so a complaint stored despite the 422 would
    // show.
    expect(await query(t.db, 'SELECT id FROM complaints')).toHaveLength(before)
  })

  it('refuses a goods category as a complaint category', async () => {
    // The id exists but belongs to goods, so checking merely that a category exists would let it
    // through.
    const { id } = await t.db
      .insertInto('categories')
      .values({ name: '桶装水', belongs_to: 'goods' })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await file({ category_id: id, body: '正文' })).statusCode).toBe(422)
  })

  it('takes a text of exactly the limit', async () => {
    expect(
      (await file({ category_id: categories[0]!.id, body: '字'.repeat(COMPLAINT_BODY_MAX) })).statusCode,
    ).toBe(200)
  })
})

describe('replying to a complaint', () => {
  it('shows the reply on the author’s list, once; a second reply and an unknown complaint are refused', async () => {
    const { id } = (await file({ category_id: categories[0]!.id, body: '送水太慢' })).json<{ id: number }>()
    // The outcome is told by the returned word, not by an exception, so a caller has to look at
    // it.
    expect(await replyToComplaint(t.db, id, '已安排加快配送')).toBe('replied')
    expect(await replyToComplaint(t.db, id, '第二次回复')).toBe('already-replied')
    expect(await replyToComplaint(t.db, 999_999, '回复')).toBe('no-complaint')
    const shown = (await replies()).data.find((c) => c.id === id)!
    // The text must still be that of the first reply, which shows that the refused second one did
    // not overwrite it.
    expect(shown).toMatchObject({ reply_id: expect.any(Number), reply_body: '已安排加快配送' })
    // expect.any(Number) also accepts 0, the mark for no reply, so that value is ruled out
    // separately.
    expect(shown.reply_id).not.toBe(0)
  })
})
