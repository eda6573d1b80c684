import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'vant/es/toast/style'
import App from './app/App.vue'
import { afterFirstPaint, showIcons } from './app/afterFirstPaint.ts'
import { createApiClient, installApi } from './app/api.ts'
import { createBackButtonHandler } from './app/backButton.ts'
import { withEarlyAnswers } from './app/early/earlyAnswers.ts'
import { apiBase } from './app/config.ts'
import { createAppRouter } from './app/router.ts'
import { applyPageScaling, setLayoutUnit } from './app/scaling.ts'
import { storedToken, useSessionStore } from './app/session.ts'
import { connectionLost } from './app/streamState.ts'
import { failToast } from './app/toolkit.ts'
import { platform } from './platform/index.ts'

const app = createApp(App)
app.use(createPinia())
const session = useSessionStore()
const router = createAppRouter(session)
installApi(
  createApiClient(
    {
      baseAddress: apiBase,
      token: () => session.token || storedToken(),
      hasSession: () => Boolean(session.token || storedToken()),
      loginOut: () => session.loginOut(),
      currentRoute: () => router.currentRoute.value,
      replaceRoute: (location) => void router.replace(location),
      pushRoute: (path) => void router.push(path),
      failToast,
      // A stream that looked live may be a dead connection nobody noticed: it must prove itself anew.
      noAnswer: () => void (connectionLost() && session.source?.reconnect()),
    },
    withEarlyAnswers((...args) => fetch(...args)),
  ),
)
app.use(router)
// The first navigation runs the session rule (which may restore the worker) before the root starts.
// Not awaited at the top level: this module is part of the start-up code, which the screen's chunks
// import, and they are loaded during this very navigation.
void router.isReady().then(() => {
  // The hidden page is laid out at its final size already, so the heights a screen measures in its
  // first frame (the list's rows) still hold when the body is shown.
  setLayoutUnit()
  app.mount('#app')
  void afterFirstPaint().then(showIcons)
})

platform().onBackButton(
  createBackButtonHandler(
    () => router.back(),
    () => platform().quit(),
  ),
)

function showPage() {
  applyPageScaling()
  document.body.classList.add('ready')
}
// The load event may have fired during the await above, and a listener added now would miss it.
if (document.readyState === 'complete') showPage()
else window.addEventListener('load', showPage)
