/*
 * Builds the hash-based router from the route table; unknown addresses go home, and back or
 * forward restores the saved scroll position, other moves start at the top.
 */
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { HOME_PATH, ROUTES } from './routes'

export function makeRouter(): Router {
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      ...ROUTES.map((r) => ({ path: r.path, component: r.view, meta: { title: r.title, tab: !!r.tab } })),
      { path: '/', redirect: HOME_PATH },
      { path: '/:rest(.*)*', redirect: HOME_PATH },
    ],
    scrollBehavior: (_to, _from, saved) => saved ?? { top: 0 },
  })
}
