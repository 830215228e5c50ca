import { createApp } from 'vue'
import App from './App.vue'
import { makeRouter } from './router'
import { installWebPlatform } from './platform/web'
import './styles/base.css'

const router = makeRouter()
installWebPlatform(router)

const app = createApp(App)
app.use(router)
app.mount('#app')
