import { createApp } from 'vue'
import App from './App.vue'
import { makeRouter } from './router'
import { installWebPlatform } from './platform/web'
import './styles/base.css'
import { readKey, storageInfo, writeKey } from './common'
import { setDefaultServer } from './sync/build-config'

const router = makeRouter()
installWebPlatform(router)
// Served by our own server: the origin is the sync server unless the build names another.
setDefaultServer(window.location.origin)

// A console handle for support sessions ("what does the store hold?"); the browser suite uses it too.
;(window as unknown as Record<string, unknown>).__buningStore = { readKey, writeKey, storageInfo }

const app = createApp(App)
app.use(router)
app.mount('#app')
