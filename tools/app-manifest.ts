// What a phone needs to install the client as an app of its own: name, icons, colours, how it opens.
import type { ManifestOptions } from 'vite-plugin-pwa'

export const THEME_COLOUR = '#1967d2'

export const APP_MANIFEST: Partial<ManifestOptions> = {
  name: '水站配送端',
  short_name: '配送端',
  description: '配送员接单、配送与考勤',
  lang: 'zh-CN',
  // Relative to the manifest, which sits beside the page: "/" where the app is served from the root,
  // and still the app's own folder on a static host that serves it from one.
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOUR,
  background_color: '#ffffff',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}
