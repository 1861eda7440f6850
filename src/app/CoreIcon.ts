// An icon of the first screen, drawn from its SVG text without Ionicons' element (its
// loader, sanitiser and shadow root): an `ion-icon` element that the kit's styles size as
// they size any icon (a header button's icon-only slot, for one), holding the SVG itself.
// Each icon's SVG is parsed once and copied into every element that shows it, and the
// component has no instance of its own, so a row's chevron costs a copy rather than a parse.
// Should a later screen define the real `ion-icon`, the element takes its `icon` and draws
// it the same way. The texts are Ionicons' own, packaged with the app, never outside input.
import { h, type FunctionalComponent, type VNode } from 'vue';

const SvgPrefix = 'data:image/svg+xml;utf8,';

/** The SVG markup of an Ionicons data address; empty for any other address. */
export function iconSvg(icon: string): string {
  return icon.startsWith(SvgPrefix) && icon.slice(SvgPrefix.length).startsWith('<svg')
    ? icon.slice(SvgPrefix.length)
    : '';
}

const parsed = new Map<string, Element | null>();

/** A fresh copy of the icon's SVG element; null when the address holds none. */
export function iconElement(icon: string): Element | null {
  let svg = parsed.get(icon);
  if (svg === undefined) {
    const template = document.createElement('template');
    template.innerHTML = iconSvg(icon);
    svg = template.content.firstElementChild;
    parsed.set(icon, svg);
  }
  return svg ? (svg.cloneNode(true) as Element) : null;
}

function draw(vnode: VNode, previous?: VNode): void {
  const element = vnode.el as Element | null;
  const icon = String(vnode.props?.icon ?? '');
  if (!element || (previous && previous.props?.icon === icon)) return;
  const svg = iconElement(icon);
  if (svg) element.replaceChildren(svg);
  else element.replaceChildren();
}

const CoreIcon: FunctionalComponent<{ icon: string }> = (props) =>
  // always beside a text or inside a named button: hidden from screen readers
  h('ion-icon', {
    class: 'core-icon',
    icon: props.icon,
    'aria-hidden': 'true',
    onVnodeMounted: draw,
    onVnodeUpdated: draw,
  });
CoreIcon.props = { icon: { type: String, required: true } };

export default CoreIcon;
