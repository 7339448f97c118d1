import { createElement, type ComponentType } from 'react';
import { cssInterop } from 'nativewind';

type Styled = { style?: unknown };
type RenderFn = (props: Styled, ref: unknown) => unknown;

// The toolkit's module object itself (not a copy made by import interop), so that replacing
// an export here is seen by every later `Text` / `TextInput` lookup in the app and its libraries.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const toolkit: Record<string, unknown> = require('react-native');

// The same class-to-style mapping the styling layer gives the toolkit's own components, so a
// replacement component keeps accepting `className`.
const CLASS_MAPPINGS = {
  Text: { className: 'style' },
  TextInput: { className: { target: 'style', nativeStyleToProp: { textAlign: true } } },
} as const;

let applied = false;

function withFamily<P extends Styled>(props: P, fontFamily: string): P {
  // The family goes first, so a family in the element's own style wins.
  return { ...props, style: [{ fontFamily }, props.style] };
}

function hasRenderStep(component: unknown): component is { render: RenderFn } {
  return typeof component === 'object' && component !== null && typeof (component as { render?: unknown }).render === 'function';
}

function replaceExport(name: keyof typeof CLASS_MAPPINGS, original: ComponentType<Styled>, fontFamily: string): void {
  const descriptor = Object.getOwnPropertyDescriptor(toolkit, name);
  if (!descriptor?.configurable) return;
  const WithDefaultFont = (props: Styled) => createElement(original, withFamily(props, fontFamily));
  // Statics such as TextInput.State stay reachable through the replacement.
  Object.assign(WithDefaultFont, original);
  WithDefaultFont.displayName = `${name}WithDefaultFont`;
  cssInterop(WithDefaultFont, CLASS_MAPPINGS[name] as never);
  Object.defineProperty(toolkit, name, { configurable: true, enumerable: descriptor.enumerable, get: () => WithDefaultFont });
}

/**
 * Makes `fontFamily` the default family of every Text and TextInput, ahead of each element's own
 * style. Only the first call counts. Where the component has a rendering step of its own (the
 * browser toolkit's forwardRef components) that step is wrapped; where it is a plain function
 * (react-native 0.86), which offers nothing to wrap, the toolkit's export is replaced by a
 * component that renders the original with the family in front.
 */
export function applyDefaultFont(fontFamily: string): void {
  if (applied) return;
  applied = true;
  for (const name of ['Text', 'TextInput'] as const) {
    const component = toolkit[name];
    if (hasRenderStep(component)) {
      const original = component.render;
      component.render = function patchedRender(this: unknown, props: Styled, ref: unknown) {
        return original.call(this, withFamily(props, fontFamily), ref);
      };
    } else if (typeof component === 'function') {
      replaceExport(name, component as ComponentType<Styled>, fontFamily);
    }
  }
}
