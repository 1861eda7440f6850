import { createApp } from 'vue';
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import App from './App.vue';
import { api, can, homePath, operator } from './session';
import './style.css';

const routes: RouteRecordRaw[] = [
  { path: '/signin', component: () => import('./pages/SignInView.vue') },
  { path: '/payouts', component: () => import('./pages/PayoutsView.vue'), meta: { role: 'finance' } },
  { path: '/books', component: () => import('./pages/BooksView.vue'), meta: { role: 'finance' } },
  { path: '/notices', component: () => import('./pages/NoticesView.vue'), meta: { role: 'support' } },
  { path: '/users', component: () => import('./pages/UsersView.vue') },
  { path: '/texts', component: () => import('./pages/TextsView.vue'), meta: { role: 'support' } },
  { path: '/audit', component: () => import('./pages/AuditView.vue') },
  { path: '/:rest(.*)*', redirect: () => (operator.value ? homePath() : '/signin') },
];

const router = createRouter({ history: createWebHashHistory(), routes });
router.beforeEach((to) => {
  if (to.path === '/signin') return operator.value ? homePath() : true;
  if (!operator.value) return '/signin';
  const role = to.meta.role as 'finance' | 'support' | undefined;
  if (role && !can(role)) return homePath();
  return true;
});

api.onSignedOut = () => {
  operator.value = null;
  void router.replace('/signin');
};

async function start(): Promise<void> {
  try {
    const session = await api.call('session');
    if (session.stage === 'full') {
      api.csrf = session.csrf;
      operator.value = session.operator;
    }
  } catch {
    // not signed in: the sign-in page shows
  }
  createApp(App).use(router).mount('#app');
}

void start();
