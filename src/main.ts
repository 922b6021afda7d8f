// Start-up: the store, the four global services, then the app object.
import { createApp } from 'vue'
import App from './App.vue'
import { installChatLoader } from '@/chat'
import { paths } from '@/common/paths'
import { axios } from '@/common/request'
import { tools } from '@/common/tools'
import { settings } from '@/config/settings'
import { installPlatform } from '@/platform'
import { webPlatform } from '@/platform/web'
import { registerServiceWorker } from '@/platform/web/service-worker'
import { nextTask } from '@/platform/tasks'
import { createStore, installStore } from '@/store'
import './styles/app.css'

installPlatform(webPlatform())
// The chat package is fetched when a stored chat login or a new login first needs it.
installChatLoader(() => import('@/chat/service').then(({ createChatService }) => createChatService(settings)))
const store = installStore(createStore())

const app = createApp(App)
app.use(store.pinia)
Object.assign(app.config.globalProperties, { store, axios, paths, tools })
// The app mounts in a task of its own, after the one that evaluated the modules: shorter tasks
// instead of one long one, so input that arrives meanwhile is not held (the document's splash
// stays over the frame until the first page is up).
void nextTask().then(() => app.mount('#app'))
registerServiceWorker()
