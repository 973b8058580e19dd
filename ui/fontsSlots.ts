// React Native's Text and TextInput are plain function components, so their drawing cannot be
// patched in place, and the bundler exports each module's default as a getter that cannot be
// replaced. What can be replaced is `react-native`'s own `Text` and `TextInput` entry: the bundled
// app reads it at every use (`ReactNative.Text`), so the wrapper reaches every screen.
export type ComponentSlot = { kind: 'text' | 'input'; get(): unknown; set(next: unknown): void };

// A namespace import would be a copy; the module object itself is the one the app reads from.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the live module object is needed
const target = require('react-native') as Record<string, unknown>;

function exportSlot(name: 'Text' | 'TextInput'): ComponentSlot {
  return {
    kind: name === 'Text' ? 'text' : 'input',
    get: () => target[name],
    set: (next) => {
      Object.defineProperty(target, name, { configurable: true, enumerable: true, get: () => next });
    },
  };
}

export function textComponentSlots(): ComponentSlot[] {
  return [exportSlot('Text'), exportSlot('TextInput')];
}
