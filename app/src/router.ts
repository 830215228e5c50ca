import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { HOME_PATH, ROUTES } from './routes'
// The entry screen is what every start shows, so its code comes with the app's own in one file:
// no second round trip after the first script, and none of the small shared pieces as
// requests of their own. The other screens are still fetched when first opened.
import HomeScreen from './pages/entry/entry.vue'

export function makeRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      ...ROUTES.map((r) => ({ path: r.path, component: r.path === HOME_PATH ? HomeScreen : r.view, meta: { title: r.title, tab: !!r.tab } })),
      { path: '/', redirect: HOME_PATH },
      { path: '/:rest(.*)*', redirect: HOME_PATH },
    ],
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  })
}
