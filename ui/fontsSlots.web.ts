import { Text, TextInput } from 'react-native';

// On the web both are forwardRef objects: replacing `render` reaches every use, including the
// ones inside react-native-web itself.
export type ComponentSlot = { get(): unknown; set(next: unknown): void };

type ForwardRef = { render?: unknown };

function renderSlot(component: unknown): ComponentSlot {
  const target = component as ForwardRef;
  return {
    get: () => target.render,
    set: (next) => {
      target.render = next;
    },
  };
}

export function textComponentSlots(): ComponentSlot[] {
  return [renderSlot(Text), renderSlot(TextInput)];
}
