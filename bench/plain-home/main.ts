// The floor for the first-load benchmark: the home screen drawn with plain Vue elements and
// the app's own colours, no kit and no router. It asks for the same home data the app does,
// at once, and draws every row the app draws, with the same texts, pictures and order.
import { createApp } from 'vue';
import '../../src/theme.css';
import PlainHome from './PlainHome.vue';

createApp(PlainHome).mount('#app');
