// Screens take their colours from named custom properties; one that nothing defines falls back
// silently (to a fallback colour, or to none), so every name a style sheet reads must be defined.
import { describe, expect, it } from 'vitest'
import vantSheet from 'vant/lib/index.css?raw'

const sheets = import.meta.glob<string>(['/src/**/*.vue', '/src/**/*.css'], {
  query: '?raw',
  import: 'default',
  eager: true,
})

const names = (text: string, pattern: RegExp) => new Set([...text.matchAll(pattern)].map((m) => m[1]!))
const defined = names([vantSheet, ...Object.values(sheets)].join('\n'), /(--[\w-]+)\s*:/g)

describe('colour tokens', () => {
  it.each(Object.entries(sheets))('%s reads only custom properties that are defined', (_, text) => {
    const missing = [...names(text, /var\(\s*(--[\w-]+)/g)].filter((name) => !defined.has(name))
    expect(missing).toEqual([])
  })
})
