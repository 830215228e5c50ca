import { createApp } from 'vue'
import App from './App.vue'
import { makeRouter } from './router'
import { installWebPlatform } from './platform/web'
import './styles/base.css'
import { readKey, storageInfo, writeKey } from './common'

const router = makeRouter()
installWebPlatform(router)

// A console handle for support sessions ("what does the store hold?"); the browser suite uses it too.
;(window as unknown as Record<string, unknown>).__buningStore = { readKey, writeKey, storageInfo }

const app = createApp(App)
app.use(router)
app.mount('#app')
