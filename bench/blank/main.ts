// The reference page for the first-load benchmark: Ionic's blank Vue starter (router
// outlet, one page) with a header, a button and a list of 20 items filled from one small
// JSON request, built with the same toolchain and settings as the app.
import { createApp, defineComponent, h, ref } from 'vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  IonicVue,
} from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const BlankPage = defineComponent({
  setup() {
    const items = ref<string[]>([]);
    void fetch('items.json', { cache: 'no-store' })
      .then((reply) => reply.json())
      .then((body: { items: string[] }) => (items.value = body.items));
    return () =>
      h(IonPage, () => [
        h(IonHeader, () => h(IonToolbar, () => h(IonTitle, () => 'Blank'))),
        h(IonContent, () => [
          h(IonButton, { expand: 'block' }, () => 'Button'),
          h(IonList, () =>
            items.value.map((text) =>
              h(IonItem, { key: text, 'data-test': 'blank-row' }, () => h(IonLabel, () => text)),
            ),
          ),
        ]),
      ]);
  },
});

const App = defineComponent(() => () => h(IonApp, () => h(IonRouterOutlet)));

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', component: BlankPage }],
});
const app = createApp(App).use(IonicVue, { mode: 'ios' }).use(router);
void router.isReady().then(() => app.mount('#app'));
