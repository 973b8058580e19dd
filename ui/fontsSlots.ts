// React Native's Text and TextInput are plain function components, so their drawing cannot be
// patched in place: the wrapper takes the place of the module's default export, which is what
// `react-native`'s own `Text` and `TextInput` getters read on every access.
export type ComponentSlot = { get(): unknown; set(next: unknown): void };

type DefaultExport = { default: unknown };

function moduleSlot(load: () => DefaultExport): ComponentSlot {
  return {
    get: () => load().default,
    set: (next) => {
      load().default = next;
    },
  };
}

export function textComponentSlots(): ComponentSlot[] {
  return [
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module object itself is needed
    moduleSlot(() => require('react-native/Libraries/Text/Text')),
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module object itself is needed
    moduleSlot(() => require('react-native/Libraries/Components/TextInput/TextInput')),
  ];
}
