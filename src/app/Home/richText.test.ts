/*
 * Runs hostile and ordinary notice markup through the sanitiser and inspects the elements that
 * come out. Each sample is sanitised with one allowed picture host, then parsed into a detached
 * element, so the checks see what a browser would build rather than the raw string. The DOM
 * patches have to be imported ahead of the sanitiser.
 */
import { describe, expect, it } from 'vitest'
import './testDom.ts'
import { sanitizeRichText } from './richText.ts'

function laidOut(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = sanitizeRichText(html, ['https://api.example'])
  return box
}

describe('notice rich text', () => {
  it('drops a script, an event attribute and a javascript: link while the text stays', () => {
    // The samples cover a nested script, an event attribute, a plain and a disguised `javascript:`
    // address (mixed case, with the colon as an entity) and an SVG link with the older
    // `xlink:href`.
    const box = laidOut(
      '<p>停水通知<script>window.hit = 1</script></p>' +
        '<img src="x.png" onerror="window.hit = 2">' +
        '<a href="javascript:window.hit = 3">详情</a>' +
        '<a href="JaVaScRiPt&colon;alert(1)">再看</a>' +
        '<svg><a xlink:href="javascript:alert(1)"><text>图</text></a></svg>',
    )
    expect(box.querySelector('script')).toBeNull()
    expect(box.querySelector('img')?.getAttribute('onerror')).toBeNull()
    for (const link of box.querySelectorAll('a')) {
      // The empty fallback lets the check pass whether the attribute is emptied or removed
      // altogether.
      expect(link.getAttribute('href') ?? '').not.toMatch(/javascript/i)
      expect(link.getAttribute('xlink:href') ?? '').not.toMatch(/javascript/i)
    }
    expect(box.textContent).toContain('停水通知')
    expect(box.textContent).toContain('详情')
    expect(box.textContent).toContain('再看')
    expect(box.innerHTML).not.toMatch(/window\.hit|alert/)
  })

  it('keeps ordinary formatting, pictures of the trusted hosts and web links to anywhere', () => {
    // "/storage/p.png" resolves to the page's own origin, which is allowed without being listed.
    // The link's host is not on the list either, yet it stays, since a link is only followed on a
    // tap.
    const box = laidOut(
      '<h3>公告</h3><p><b>周六</b>正常配送</p><img src="/storage/p.png">' +
        '<img src="https://api.example/storage/q.png"><a href="https://a.example/x">链接</a>',
    )
    expect(box.querySelector('h3')?.textContent).toBe('公告')
    expect(box.querySelector('b')?.textContent).toBe('周六')
    expect([...box.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      '/storage/p.png',
      'https://api.example/storage/q.png',
    ])
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://a.example/x')
  })

  // The third column is a selector that must match nothing afterwards. For the table only the
  // attribute has to go, while the `srcset` picture disappears entirely because it is left without
  // a `src`.
  it.each([
    ['a picture of another host', '<img src="https://track.example/p.png">', 'img'],
    ['a protocol-relative picture', '<img src="//track.example/p.png">', 'img'],
    ['a picture set', '<img srcset="https://track.example/p.png 2x">', 'img'],
    [
      'a table background',
      '<table background="https://track.example/b.png"><tr><td>x</td></tr></table>',
      '[background]',
    ],
    ['an SVG image', '<svg><image href="https://track.example/p.png"></image></svg>', 'image[href]'],
    [
      'an SVG old-style image',
      '<svg><image xlink:href="https://track.example/p.png"></image></svg>',
      'image[href]',
    ],
    ['a video poster', '<video poster="https://track.example/p.png"></video>', 'video'],
  ])('drops %s', (_, html, left) => {
    const box = laidOut(html)
    expect(box.querySelector(left)).toBeNull()
    // Catches an address that survives under another attribute or element than the one the
    // selector names.
    expect(box.innerHTML).not.toContain('track.example')
  })

  it.each([
    '<style>body{display:none}</style>说明',
    '<form action="/x"><button>提交</button></form>说明',
    '<div style="position:fixed;inset:0;z-index:9999">说明</div>',
    '<div class="van-overlay">说明</div>',
    '<label>密码<input type="password"></label><textarea></textarea><select><option>1</option></select>说明',
  ])('drops page-wide markup, styles and form controls: %s', (html) => {
    const box = laidOut(html)
    expect(box.querySelector('style, form, button, input, textarea, select, option, label')).toBeNull()
    expect(box.querySelector('[style], [class]')).toBeNull()
    // Removing a forbidden element or attribute must not take the readable text beside or inside
    // it along.
    expect(box.textContent).toContain('说明')
  })
})
