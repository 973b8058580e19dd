/*
 * Mounts the shared page frame inside small in-memory router apps and checks its heading, back
 * button, space above the header and taps while the keyboard is open. Navigation goes through the
 * real router, so a press on the back button is judged by the path it leads to. Two of the checks
 * cannot be made on one element alone, so helpers start at it and climb through its parents,
 * looking for scroll views or for the nearest top padding.
 */
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Slot } from 'expo-router';
import { act, useState } from 'react';
import { Keyboard, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactTestInstance } from 'react-test-renderer';

import { Field, PrimaryButton, Screen } from '..';

/**
 * Returns a component and not an element, because that is what the router takes for each route.
 */
const page = (title: string) =>
  function Page() {
    return (
      <Screen title={title}>
        <Text>Contenido de {title}</Text>
      </Screen>
    );
  };

const routes = {
  index: page('Inicio'),
  ajustes: page('Ajustes'),
  perfil: page('Perfil'),
};

describe('Screen', () => {
  it('shows its title as a heading and a back button named "Volver"', () => {
    renderRouter(routes, { initialUrl: '/ajustes' });

    expect(screen.getByRole('header', { name: 'Ajustes' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Volver' })).toBeOnTheScreen();
    expect(screen.getByText('Contenido de Ajustes')).toBeOnTheScreen();
  });

  it('goes back one screen', () => {
    // Two pushes are needed: after only one, going back and going home would both end at "/" and
    // could not be told apart.
    const app = renderRouter(routes, { initialUrl: '/' });
    act(() => router.push('/ajustes'));
    act(() => router.push('/perfil'));
    expect(app.getPathname()).toBe('/perfil');

    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));

    expect(app.getPathname()).toBe('/ajustes');
    expect(screen.getByRole('header', { name: 'Ajustes' })).toBeOnTheScreen();
  });

  it('goes home when it was opened with nothing to go back to', () => {
    const app = renderRouter(routes, { initialUrl: '/perfil' });
    // Confirms the starting condition. If there were history, the press below could reach a page
    // by going back, and the fallback to home would go untested.
    expect(router.canGoBack()).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Volver' }));

    expect(app.getPathname()).toBe('/');
    expect(screen.getByRole('header', { name: 'Inicio' })).toBeOnTheScreen();
  });

  // The space is whichever is larger, 56 or the inset: an inset of 47 still gives 56, while 59
  // gives 59.
  it.each([
    [0, 56],
    [47, 56],
    [59, 59],
  ])('with a top inset of %d keeps %d points above the header', (top, expected) => {
    renderRouter(
      {
        // The layout wraps the route in a provider with fixed metrics, so the inset is known at
        // the first render without a device to measure it.
        _layout: function Layout() {
          return (
            <SafeAreaProvider
              initialMetrics={{
                frame: { x: 0, y: 0, width: 390, height: 844 },
                insets: { top, bottom: 34, left: 0, right: 0 },
              }}
            >
              <Slot />
            </SafeAreaProvider>
          );
        },
        index: page('Inicio'),
      },
      { initialUrl: '/' },
    );

    expect(topSpaceAbove(screen.getByRole('header', { name: 'Inicio' }))).toBe(expected);
  });

  it('lets a tap act while the keyboard is open', () => {
    const onPress = jest.fn();
    // Keeps the typed name in state, so the field re-renders as a real form would before the
    // button is pressed.
    function Form() {
      const [name, setName] = useState('');
      return (
        <Screen title="Perfil">
          <Field label="Nombre" value={name} onChangeText={setName} />
          <PrimaryButton title="Guardar" onPress={onPress} />
        </Screen>
      );
    }
    renderRouter({ index: Form }, { initialUrl: '/' });

    fireEvent(screen.getByLabelText('Nombre'), 'focus');
    fireEvent.changeText(screen.getByLabelText('Nombre'), 'Ana');
    pressWithKeyboardOpen(screen.getByRole('button', { name: 'Guardar' }));

    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

// React Native spends a tap on closing the keyboard unless every scroll view around the target lets it through.
function pressWithKeyboardOpen(target: ReactTestInstance) {
  const dismiss = jest.spyOn(Keyboard, 'dismiss');
  // Climbs from the button to the root. Only native elements have a string as their type, so
  // wrapper components are skipped and a scroll view is judged by the props it finally received.
  for (let node = target.parent; node; node = node.parent) {
    if (typeof node.type === 'string' && /ScrollView/.test(node.type)) {
      const persist = node.props.keyboardShouldPersistTaps;
      // An unset value counts as blocking, since React Native's default is "never". One blocking
      // ancestor is enough to lose the tap.
      if (persist !== 'handled' && persist !== 'always') {
        Keyboard.dismiss();
        break;
      }
    }
  }
  // Presses only if the tap was not spent on the keyboard; otherwise the caller's `onPress` stays
  // uncalled and its expectation fails.
  if (dismiss.mock.calls.length === 0) fireEvent.press(target);
  dismiss.mockRestore();
}

/**
 * Returns the nearest ancestor's top padding, 0 included, and does not add up several. Padding set
 * through `paddingVertical` is not seen.
 */
function topSpaceAbove(title: ReactTestInstance): unknown {
  for (let node = title.parent; node; node = node.parent) {
    const top = flatStyle(node).paddingTop;
    if (top !== undefined) return top;
  }
  return undefined;
}

/**
 * Merges nested style lists left to right, so a later style wins as it does in React Native;
 * skipped conditions such as `false` are dropped.
 */
function flatStyle(node: ReactTestInstance): Record<string, unknown> {
  const style = node.props.style as unknown;
  const list = Array.isArray(style) ? style.flat(Infinity) : [style];
  return Object.assign({}, ...list.filter(Boolean));
}
