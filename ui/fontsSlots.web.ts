import { Text, TextInput } from 'react-native';

// On the web both are forwardRef objects: replacing `render` reaches every use, including the
// ones inside react-native-web itself.
export type ComponentSlot = { kind: 'text' | 'input'; get(): unknown; set(next: unknown): void };

type ForwardRef = { render?: unknown };

function renderSlot(component: unknown, kind: ComponentSlot['kind']): ComponentSlot {
  const target = component as ForwardRef;
  return {
    kind,
    get: () => target.render,
    set: (next) => {
      target.render = next;
    },
  };
}

export function textComponentSlots(): ComponentSlot[] {
  return [renderSlot(Text, 'text'), renderSlot(TextInput, 'input')];
}
