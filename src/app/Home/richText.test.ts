import { describe, expect, it } from 'vitest'
import './testDom.ts'
import { sanitizeRichText } from './richText.ts'

function laidOut(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = sanitizeRichText(html)
  return box
}

describe('notice rich text', () => {
  it('drops a script, an event attribute and a javascript: link while the text stays', () => {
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
      expect(link.getAttribute('href') ?? '').not.toMatch(/javascript/i)
      expect(link.getAttribute('xlink:href') ?? '').not.toMatch(/javascript/i)
    }
    expect(box.textContent).toContain('停水通知')
    expect(box.textContent).toContain('详情')
    expect(box.textContent).toContain('再看')
    expect(box.innerHTML).not.toMatch(/window\.hit|alert/)
  })

  it('keeps ordinary formatting, pictures and web links', () => {
    const box = laidOut(
      '<h3 style="color:red">公告</h3><p><b>周六</b>正常配送</p><img src="https://a.example/p.png"><a href="https://a.example/x">链接</a>',
    )
    expect(box.querySelector('h3')?.getAttribute('style')).toBe('color:red')
    expect(box.querySelector('b')?.textContent).toBe('周六')
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://a.example/p.png')
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://a.example/x')
  })

  it.each(['<style>body{display:none}</style>说明', '<form action="/x"><button>提交</button></form>说明'])(
    'drops page-wide markup: %s',
    (html) => {
      const box = laidOut(html)
      expect(box.querySelector('style, form')).toBeNull()
      expect(box.textContent).toContain('说明')
    },
  )
})
