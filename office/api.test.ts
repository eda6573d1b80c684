/*
 * Checks the multipart body that api.upload passes to a stubbed fetch: text parts ahead of the
 * file, or the file alone when no fields are given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { api } from './api.ts'

afterEach(() => vi.unstubAllGlobals())

describe('the office ApiClient', () => {
  it.each([
    ['a form: its text parts, then the file', { code: '1.30', is_force: '1' }, ['code', 'is_force', 'file']],
    ['a picture alone', undefined, ['file']],
  ])('uploads %s', async (_what, fields, parts) => {
    const fetch = vi.fn(() => Promise.resolve(new Response('{}', { status: 200 })))
    vi.stubGlobal('fetch', fetch)
    await api.upload('api/office/versions', new File(['pk'], 'app.apk'), fields)
    const form = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body as FormData
    // FormData keeps insertion order, so comparing the keys as a list also checks that the file
    // comes last.
    expect([...form.keys()]).toEqual(parts)
    expect((form.get('file') as File).name).toBe('app.apk')
    if (fields) expect(form.get('code')).toBe('1.30')
  })
})
