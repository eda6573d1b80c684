// The build only prints a compiler warning and carries on (a `v-model` on a `const` is turned into a
// `let` behind our back): every component must compile without one.
import { afterEach, expect, it, vi } from 'vitest'
import { compileScript, parse } from 'vue/compiler-sfc'

const sources = import.meta.glob<string>('/src/**/*.vue', { query: '?raw', import: 'default', eager: true })

afterEach(() => vi.restoreAllMocks())

it.each(Object.entries(sources))('%s compiles without a warning', (filename, source) => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  const { descriptor, errors } = parse(source, { filename })
  expect(errors).toEqual([])
  if (descriptor.scriptSetup || descriptor.script)
    compileScript(descriptor, { id: filename, inlineTemplate: true })
  expect(warn.mock.calls).toEqual([])
})
