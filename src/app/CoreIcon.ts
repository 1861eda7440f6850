// An icon of the first screen, drawn from its SVG text without Ionicons' element (its
// loader, sanitiser and shadow root): an `ion-icon` element that the kit's styles size as
// they size any icon (a header button's icon-only slot, for one), holding the SVG itself.
// Should a later screen define the real `ion-icon`, the element takes its `icon` and draws
// it the same way. The texts are Ionicons' own, packaged with the app, never outside input.
import { defineComponent, h } from 'vue';

const SvgPrefix = 'data:image/svg+xml;utf8,';

/** The SVG markup of an Ionicons data address; empty for any other address. */
export function iconSvg(icon: string): string {
  return icon.startsWith(SvgPrefix) && icon.slice(SvgPrefix.length).startsWith('<svg')
    ? icon.slice(SvgPrefix.length)
    : '';
}

export default defineComponent({
  name: 'CoreIcon',
  props: { icon: { type: String, required: true } },
  setup(props) {
    // always beside a text or inside a named button: hidden from screen readers
    return () =>
      h('ion-icon', {
        class: 'core-icon',
        icon: props.icon,
        'aria-hidden': 'true',
        innerHTML: iconSvg(props.icon),
      });
  },
});
