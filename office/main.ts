/*
 * Hands one router to both the API module and the mounted Vue app.
 */
import { createApp } from 'vue'
import App from './App.vue'
import { connectRouter } from './api.ts'
import { createOfficeRouter } from './router.ts'
import './style.css'

const router = createOfficeRouter()
connectRouter(router)
createApp(App).use(router).mount('#app')
