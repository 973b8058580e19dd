import { fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { act, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Checkbox, Field, Screen, TextLink } from '..';
import { onPrimaryColor } from '../theme';

// The web twin, so the page title can be read from a document of our own.
jest.mock('../pageTitle', () => jest.requireActual('../pageTitle.web'));

describe('TextLink', () => {
  it('is a link named by its visible words, then by what they leave out', () => {
    const onPress = jest.fn();
    render(
      <>
        <TextLink title="¿Olvidaste tu contraseña?" onPress={onPress} />
        <TextLink title="Llamar" more="a Ana" onPress={() => {}} />
      </>,
    );

    fireEvent.press(screen.getByRole('link', { name: '¿Olvidaste tu contraseña?' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The visible title and the extra words are joined with a space to form the name: "Llamar" and
    // "a Ana" give "Llamar a Ana".
    expect(screen.getByRole('link', { name: 'Llamar a Ana' })).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('acts as a button where asked, and turns white on the red page', () => {
    const onPress = jest.fn();
    render(<TextLink title="Salir" more="del modo sencillo" role="button" tone="quiet" surface="danger" onPress={onPress} />);

    fireEvent.press(screen.getByRole('button', { name: 'Salir del modo sencillo' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The style may be a nested array, so it is flattened first; the last colour set is the one
    // that counts.
    expect(StyleSheet.flatten(screen.getByText('Salir').props.style).color).toBe(onPrimaryColor);
  });
});

describe('Checkbox', () => {
  // The checkbox takes its state from its parent. Without this holder a press would call onChange
  // but the box would stay unchecked.
  function Row() {
    const [checked, setChecked] = useState(false);
    return <Checkbox label="Lo entiendo" checked={checked} onChange={setChecked} />;
  }

  it('toggles its checked state from the whole row', () => {
    render(<Row />);
    const box = screen.getByRole('checkbox', { name: 'Lo entiendo' });
    expect(box).not.toBeChecked();
    fireEvent.press(box);
    expect(screen.getByRole('checkbox', { name: 'Lo entiendo' })).toBeChecked();
    // The press lands on the label text and must reach the handler of the row around it, which
    // turns the box off again.
    fireEvent.press(screen.getByText('Lo entiendo'));
    expect(screen.getByRole('checkbox', { name: 'Lo entiendo' })).not.toBeChecked();
  });
});

describe('Field', () => {
  it('hands Enter to the form in a single-line field and keeps the keyboard up for "next"', () => {
    const onSubmitEditing = jest.fn();
    render(
      <Field
        label="Nombre"
        value=""
        onChangeText={() => {}}
        autofill="name"
        returnKeyType="next"
        onSubmitEditing={onSubmitEditing}
      />,
    );
    const input = screen.getByLabelText('Nombre');

    fireEvent(input, 'submitEditing', { nativeEvent: { text: '' } });
    expect(onSubmitEditing).toHaveBeenCalledTimes(1);
    // With submitBehavior "submit", Enter reports the submit without blurring the input; a blur
    // would drop the keyboard before focus reaches the next field.
    expect(input.props).toMatchObject({ returnKeyType: 'next', submitBehavior: 'submit', autoComplete: 'name' });
  });

  it('leaves Enter to a multiline field, where it starts a new line', () => {
    const onSubmitEditing = jest.fn();
    render(<Field label="Notas" value="" onChangeText={() => {}} multiline onSubmitEditing={onSubmitEditing} />);
    // Looks at the prop itself: with no handler attached, Enter cannot submit the form by
    // accident.
    expect(screen.getByLabelText('Notas').props.onSubmitEditing).toBeUndefined();
  });
});

describe('the page title', () => {
  // Builds a separate component per title, since the route map below takes components, not
  // elements.
  const page = (title: string) =>
    function Page() {
      return (
        <Screen title={title}>
          <Text>{title}</Text>
        </Screen>
      );
    };

  beforeEach(() => {
    // Starts with an empty title, so a title read later must have been written by the page under
    // test.
    (globalThis as { document?: { title: string } }).document = { title: '' };
  });

  afterEach(() => {
    // Code that checks whether a document exists would otherwise find this one in later tests.
    delete (globalThis as { document?: unknown }).document;
  });

  it('names the screen on top, again when the one above it closes', () => {
    renderRouter({ index: page('Inicio'), ajustes: page('Ajustes') }, { initialUrl: '/' });
    // A function, so that each check reads the title as it stands after the latest navigation.
    const title = () => (globalThis as unknown as { document: { title: string } }).document.title;
    expect(title()).toBe('Inicio · Talvoro');

    act(() => router.push('/ajustes'));
    expect(title()).toBe('Ajustes · Talvoro');

    // Nothing restores a plain object's title by itself: the uncovered screen has to write its own
    // again.
    act(() => router.back());
    expect(title()).toBe('Inicio · Talvoro');
  });
});
