// An icon drawn by the ion-icon element that Ionic's own components already bring (the
// item's detail arrow uses it). Ionic Vue's IonIcon loads a second copy with its own
// runtime; screens in the first load use this one instead.
import { defineComponent, h } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';

export default defineComponent({
  name: 'CoreIcon',
  props: { icon: { type: String, required: true } },
  setup(props) {
    defineCustomElement();
    // always beside a text or inside a named button: hidden from screen readers
    return () => h('ion-icon', { icon: props.icon, 'aria-hidden': 'true' });
  },
});
