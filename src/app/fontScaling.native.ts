import { createElement, type ComponentType } from 'react';

/**
 * Text keeps its size whatever the system font size. React no longer applies default props
 * to function components, so the Text and TextInput modules' exports are wrapped once, before
 * any component is created, to default `allowFontScaling` to false. react-native reads these
 * exports lazily, so every later use gets the wrapped component.
 */
type Exports = { default: ComponentType<{ allowFontScaling?: boolean }> & { __fixedScale?: true } };

function wrap(module: Exports, name: string) {
  const Original = module.default;
  if (!Original || Original.__fixedScale) return;
  const Fixed = Object.assign(
    (props: { allowFontScaling?: boolean }) => createElement(Original, { allowFontScaling: false, ...props }),
    { displayName: name, __fixedScale: true as const },
  );
  Object.assign(Fixed, Original); // static members such as TextInput.State
  Fixed.__fixedScale = true;
  try {
    module.default = Fixed;
  } catch (error) {
    console.warn(`fixed text size: ${name} cannot be wrapped`, error);
  }
}

export function disableFontScaling(): void {
  wrap(require('react-native/Libraries/Text/Text') as Exports, 'Text');
  wrap(require('react-native/Libraries/Components/TextInput/TextInput') as Exports, 'TextInput');
}
