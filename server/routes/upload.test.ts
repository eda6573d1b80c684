/*
 * Tests the picture upload endpoint by posting multipart forms and then looking at both the answer
 * and the uploads folder on disk. Each test gets its app and a signed-in worker from the shared
 * setup, and the helpers work out the folder from that app's settings. Accepted pictures are read
 * back from disk and over HTTP, while refused ones must leave the folder empty. Most requests are
 * injected; the chunked case opens a real port.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { testApp, WORKER_1 } from '../test-fixtures.ts'
import { gifBytes, jpegBytes, multipart, pngBytes, webpBytes } from '../picture-fixtures.ts'
import { type TestApp, type SignedIn, type Requester } from '../test-support.ts'

let t: TestApp
let auth: SignedIn

beforeEach(async () => {
  t = await testApp()
  auth = t.as(WORKER_1)
})

/**
 * A function, because t is assigned only in beforeEach and its settings cannot be read while the
 * module loads.
 */
const uploadsDir = () => join(t.settings.storageDir, 'uploads')
/**
 * The folder may not exist before the first successful upload, so a missing folder counts as
 * empty.
 */
const stored = () => (existsSync(uploadsDir()) ? readdirSync(uploadsDir()) : [])
const upload = (form: ReturnType<typeof multipart>, user: Requester = auth) =>
  user.inject({
    method: 'POST',
    url: '/api/upload/image',
    payload: form.payload,
    headers: form.headers,
  })

describe('POST /api/upload/image', () => {
  it('stores a real PNG under a random name of its own and answers its path', async () => {
    const png = pngBytes()
    // The file name tries to climb out of the folder and the declared type is not an image;
    // neither may influence the result, which depends on the bytes alone.
    const res = await upload(multipart('file', '../../evil name.exe', 'application/octet-stream', png))
    expect(res.statusCode).toBe(200)
    const { thumb_img } = res.json<{ thumb_img: string }>()
    expect(thumb_img).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    expect(readFileSync(join(t.settings.storageDir, thumb_img))).toEqual(png)
    const served = await t.app.inject({ url: `/storage/${thumb_img}` })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload).toEqual(png)

    // Identical bytes are stored again under a new name, so there is no deduplication: two
    // uploads, two files.
    const again = await upload(multipart('file', 'a.png', 'image/png', png))
    expect(again.json<{ thumb_img: string }>().thumb_img).not.toBe(thumb_img)
    expect(stored()).toHaveLength(2)
  })

  it.each([
    ['jpg', jpegBytes()],
    ['gif', gifBytes()],
    ['webp', webpBytes()],
  ])('names a %s by its detected type, not by its file name', async (ext, bytes) => {
    // Name and declared type both claim PNG for every case, so the expected extension can only
    // come from the content.
    const res = await upload(multipart('file', 'photo.png', 'image/png', bytes))
    expect(res.json<{ thumb_img: string }>().thumb_img).toMatch(new RegExp(`\\.${ext}$`))
  })

  it.each([
    ['a text file named x.png', Buffer.from('just some text\n')],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s and stores nothing', async (_, bytes) => {
    const res = await upload(multipart('file', 'x.png', 'image/png', bytes))
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ message: '只能上传图片文件', errors: { file: ['只能上传图片文件'] } })
    expect(stored()).toEqual([])
  })

  it('refuses a picture over the size limit and stores nothing', async () => {
    // The argument is the amount of padding, so the PNG's own bytes on top of it push the file
    // over the limit.
    const big = pngBytes(t.settings.uploadLimitBytes)
    const res = await upload(multipart('file', 'big.png', 'image/png', big))
    expect(res.statusCode).toBe(413)
    expect(res.json<{ message: string }>().message).toBe('图片不能超过5MB')
    expect(stored()).toEqual([])
  })

  it.each([
    ['one byte', 1],
    ['twice the limit', 5 * 1024 * 1024],
  ])(
    'refuses a picture %s over the limit sent in chunks without a declared length',
    async (_, over) => {
      // A real port and node's http client are used because writing in pieces without a
      // Content-Length makes the request go out chunked, so the size is not known up front.
      const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
      // Padding is the limit minus the plain PNG and the 12 bytes of chunk overhead, plus the
      // excess. Adding those parts back gives limit + over, so the first case exceeds the limit by
      // a single byte.
      const bytes = pngBytes(t.settings.uploadLimitBytes - pngBytes().length - 12 + over)
      expect(bytes.length).toBe(t.settings.uploadLimitBytes + over)
      const form = multipart('file', 'big.png', 'image/png', bytes)
      const signedIn = await auth.headers()
      const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request(`${base}/api/upload/image`, {
          method: 'POST',
          headers: { ...signedIn, ...form.headers },
        })
        req.on('response', (answer) => {
          let body = ''
          answer.on('data', (chunk: Buffer) => (body += chunk.toString()))
          answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }))
        })
        // The server may answer and close before the whole body went out.
        req.on('error', reject)
        // Sends 64 KiB pieces; subarray stops at the end of the buffer, so the last piece may be
        // shorter.
        for (let at = 0; at < form.payload.length; at += 64 * 1024)
          req.write(form.payload.subarray(at, at + 64 * 1024))
        req.end()
      })
      expect(res.status).toBe(413)
      expect(JSON.parse(res.body)).toMatchObject({ message: '图片不能超过5MB' })
      expect(stored()).toEqual([])
    },
    30_000,
  )

  it('accepts a picture of exactly the size limit', async () => {
    // The boundary itself is allowed: with the padding worked out this way the file equals the
    // limit and passes, while one byte more is refused above.
    const base = pngBytes().length
    const exact = pngBytes(t.settings.uploadLimitBytes - base - 12) // a chunk adds 12 bytes around its data
    expect(exact.length).toBe(t.settings.uploadLimitBytes)
    expect((await upload(multipart('file', 'a.png', 'image/png', exact))).statusCode).toBe(200)
  })

  it('is 422 without a file part or without a multipart body', async () => {
    // The picture is valid but sits in a field called picture, so the error is still reported
    // under file.
    const wrongField = await upload(multipart('picture', 'a.png', 'image/png', pngBytes()))
    expect(wrongField.statusCode).toBe(422)
    expect(wrongField.json()).toMatchObject({ errors: { file: ['请选择图片'] } })

    const json = await auth.inject({ method: 'POST', url: '/api/upload/image', payload: {} })
    expect(json.statusCode).toBe(422)
    expect(stored()).toEqual([])
  })

  // The first body never contains the announced boundary and the second header announces none.
  // Both count as malformed requests with 400, unlike a well-formed request that lacks the file,
  // which gets 422.
  it.each([
    ['multipart/form-data; boundary=zz', 'garbage'],
    ['multipart/form-data', '--zz\r\n'],
  ])('answers a body that is not a readable multipart form (%s) with 400', async (type, payload) => {
    const res = await auth.inject({
      method: 'POST',
      url: '/api/upload/image',
      payload,
      headers: { 'content-type': type },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: '请求数据格式错误' })
    expect(stored()).toEqual([])
  })

  it('needs a session', async () => {
    // Passing t.app instead of the signed-in requester sends the same valid form without a
    // session.
    const res = await upload(multipart('file', 'a.png', 'image/png', pngBytes()), t.app)
    expect(res.statusCode).toBe(401)
    expect(stored()).toEqual([])
  })
})
