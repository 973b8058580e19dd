/*
 * Renders the fields, buttons, message lines, titles and spinner that the parent folder exports,
 * and checks them the way a screen reader or a finger meets them: by role, name, state and drawn
 * size. A typical test renders one block with a jest.fn handler, finds it by label or role, fires
 * an event and looks at the handler's calls or the host props. Size checks go through drawnBox,
 * which reduces a control's style to two numbers to hold against minTouchSize. The HoldButton
 * group runs on fake timers, with the real ones put back after each test. The reveal group puts a
 * mock into RevealContext and also calls offsetToReveal directly, as plain arithmetic.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act, useState } from 'react';
import { AccessibilityInfo, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import {
  BannerLink,
  BigButton,
  CardButton,
  ChipButton,
  ChipSelector,
  ErrorText,
  Field,
  HeaderButton,
  HoldButton,
  Loading,
  PasswordField,
  PlainButton,
  PlainField,
  PrimaryButton,
  RowButton,
  SecondaryButton,
  SectionTitle,
  SuccessText,
} from '..';
import { offsetToReveal, RevealContext } from '../reveal';
import { colors, minTouchSize, pressedOpacity } from '../theme';

describe('Field', () => {
  it('names its input by the label and hands every change over whole', () => {
    const onChangeText = jest.fn();
    render(<Field label="Nombre" value="Ana" onChangeText={onChangeText} placeholder="Tu nombre" />);

    const input = screen.getByLabelText('Nombre');
    expect(input.props.value).toBe('Ana');
    // The event carries the complete new text, so the handler must receive 'Ana María' and not
    // just the part that was added.
    fireEvent.changeText(input, 'Ana María');
    expect(onChangeText).toHaveBeenCalledWith('Ana María');
  });

  it.each([
    ['an empty hint', ''],
    ['no hint', undefined],
  ])('shows no hint line for %s', (_, hint) => {
    render(<Field label="Teléfono" value="" onChangeText={() => {}} hint={hint} />);

    expect(screen.getByText('Teléfono')).toBeOnTheScreen();
    // The label is the one Text left. A hint line drawn with nothing in it would raise this count
    // to two, although a reader would see no difference beyond a gap.
    expect(screen.UNSAFE_getAllByType(Text)).toHaveLength(1);
  });

  it('shows a given hint between the label and the input', () => {
    render(<Field label="Teléfono" value="" onChangeText={() => {}} hint="Con prefijo" />);

    expect(screen.getByText('Con prefijo')).toBeOnTheScreen();
    // The hint is checked in two places: as a visible line and as the input's accessibilityHint,
    // so that someone who lands straight on the input hears it as well.
    expect(screen.getByLabelText('Teléfono').props.accessibilityHint).toBe('Con prefijo');
  });
});

/**
 * Holds two controlled password fields with a state each. A changeText event goes through setFirst
 * or setSecond and comes back as the value prop, so the tests can show that typing or revealing in
 * one field leaves the other alone.
 */
function TwoPasswords() {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  return (
    <>
      <PasswordField label="Nueva contraseña" value={first} onChangeText={setFirst} />
      <PasswordField label="Repite la contraseña" value={second} onChangeText={setSecond} />
    </>
  );
}

describe('PasswordField', () => {
  it('names its input by its label, apart from the switch, and never capitalises or corrects', () => {
    render(<TwoPasswords />);

    for (const label of ['Nueva contraseña', 'Repite la contraseña']) {
      // getByLabelText throws when several elements match, so finding the input here also shows
      // that its switch does not carry the field's label.
      const input = screen.getByLabelText(label);
      expect(input.props.secureTextEntry).toBe(true);
      expect(input.props.autoCapitalize).toBe('none');
      expect(input.props.autoCorrect).toBe(false);
    }
    expect(screen.getAllByRole('button', { name: 'Mostrar contraseña' })).toHaveLength(2);
  });

  it('reveals each field on its own and keeps it revealed while typing', () => {
    render(<TwoPasswords />);
    // Both switches have the same name while both fields are hidden, so the first is picked by
    // position, which follows the order in TwoPasswords.
    const [firstSwitch] = screen.getAllByRole('button', { name: 'Mostrar contraseña' });

    fireEvent.press(firstSwitch);

    expect(screen.getByLabelText('Nueva contraseña').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Repite la contraseña').props.secureTextEntry).toBe(true);
    // With one field revealed the two switches have different names, so each can be found singly.
    // Had both flipped together, these lookups would throw.
    expect(screen.getByRole('button', { name: 'Ocultar contraseña' })).toHaveTextContent('Ocultar');
    expect(screen.getByRole('button', { name: 'Mostrar contraseña' })).toHaveTextContent('Mostrar');

    // Typing renders both fields again with new values. Whether a field is revealed has to outlive
    // that render instead of falling back to hidden.
    fireEvent.changeText(screen.getByLabelText('Nueva contraseña'), 'secreto 1');
    fireEvent.changeText(screen.getByLabelText('Repite la contraseña'), 'secreto 1');

    expect(screen.getByLabelText('Nueva contraseña').props.value).toBe('secreto 1');
    expect(screen.getByLabelText('Nueva contraseña').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Repite la contraseña').props.secureTextEntry).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'Ocultar contraseña' }));
    expect(screen.getByLabelText('Nueva contraseña').props.secureTextEntry).toBe(true);
  });
});

/**
 * The const assertion keeps each value a literal type instead of string. That is why the test
 * below that passes 'Medio', which is a label and not a value, widens the selector to string.
 */
const levels = [
  { value: 'bajo', label: 'Bajo' },
  { value: 'medio', label: 'Medio' },
  { value: 'alto', label: 'Alto' },
] as const;

describe('ChipSelector', () => {
  it('marks only the chip whose value matches as selected', () => {
    render(<ChipSelector label="Nivel" options={levels} value="medio" onChange={() => {}} />);

    expect(screen.getByRole('button', { name: 'Medio', selected: true })).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { selected: false })).toHaveLength(2);
  });

  // 'Medio' is the label of the option whose value is 'medio'. Matching by label, or without
  // regard to case, would mark a chip in the second row.
  it.each([
    ['no value', null],
    ['a value no option has', 'Medio'],
  ])('selects nothing for %s', (_, value) => {
    render(<ChipSelector<string> label="Nivel" options={levels} value={value} onChange={() => {}} />);

    expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);
    expect(screen.getAllByRole('button', { selected: false })).toHaveLength(3);
  });

  it('calls onChange for every tap, the selected chip included', () => {
    const onChange = jest.fn();
    render(<ChipSelector label="Nivel" options={levels} value="medio" onChange={onChange} />);

    fireEvent.press(screen.getByRole('button', { name: 'Medio' }));
    fireEvent.press(screen.getByRole('button', { name: 'Alto' }));

    // The tap on the chip that is already selected is reported too, so a caller that wants to
    // ignore it, or to clear the choice, decides that in its own handler.
    expect(onChange.mock.calls).toEqual([['medio'], ['alto']]);
    // The selection belongs to the parent. This onChange changes nothing, so value stays 'medio'
    // and 'Medio' remains selected even after the tap on 'Alto'.
    expect(screen.getByRole('button', { name: 'Medio' })).toBeSelected();
  });
});

describe('PrimaryButton', () => {
  it('acts on a tap', () => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Guardar" onPress={onPress} />);

    const button = screen.getByRole('button', { name: 'Guardar' });
    expect(button).toBeEnabled();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('while loading shows a spinner in place of the title, keeps the title as its name and ignores taps', () => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Guardar" onPress={onPress} loading />);

    const button = screen.getByRole('button', { name: 'Guardar' });
    // The title is no longer drawn, so the name found one line above cannot come from visible
    // text; the button has to carry it as a label while the spinner shows.
    expect(screen.queryByText('Guardar')).toBeNull();
    expect(button).toBeBusy();
    expect(button).toBeDisabled();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('while disabled ignores taps', () => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Guardar" onPress={onPress} disabled />);

    const button = screen.getByRole('button', { name: 'Guardar' });
    expect(button).toBeDisabled();
    // Loading sets both busy and disabled, while disabled alone must not claim that work is going
    // on.
    expect(button).not.toBeBusy();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('SecondaryButton', () => {
  // A danger button acts at once like the plain one: two presses give two calls, with no question
  // asked in between. A caller that wants a confirmation has to open it from onPress.
  it.each([false, true])('acts on every tap (danger %s)', (danger) => {
    const onPress = jest.fn();
    render(<SecondaryButton title="Eliminar" onPress={onPress} danger={danger} />);

    const button = screen.getByRole('button', { name: 'Eliminar' });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(2);
    expect(button).toBeEnabled();
  });

  it('while disabled is announced so, drawn dimmed and ignores taps', () => {
    const onPress = jest.fn();
    render(<SecondaryButton title="Eliminando..." onPress={onPress} danger disabled />);

    const button = screen.getByRole('button', { name: 'Eliminando...' });
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    expect(button).toBeDisabled();
    // The dimming uses the same opacity as the theme's pressed look. The style is flattened first
    // because a style prop may be a nested array.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ opacity: pressedOpacity });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  // The visible title must be part of the name, so that a person who speaks the words on the
  // screen to voice control still reaches the button. A label that already holds the title is used
  // as it is, and one that lacks it is put after the title: 'Paracetamol' on the 'Editar' button
  // is read as the pencil, 'Editar', then 'Paracetamol'. Without a label the title is the name.
  it.each([
    ['a name holding the title', '✏\uFE0F Editar Paracetamol', '✏\uFE0F Editar Paracetamol'],
    ['a name without the title, heard after it', 'Paracetamol', '✏\uFE0F Editar Paracetamol'],
    ['no name', undefined, '✏\uFE0F Editar'],
  ])('with %s is named by its visible title first', (_, accessibilityLabel, name) => {
    // U+FE0F is an invisible character that asks for the emoji form of the pencil. Written as an
    // escape, it can be seen to be present in both the title and the expected names, which have to
    // match exactly.
    render(<SecondaryButton title={'✏\uFE0F Editar'} accessibilityLabel={accessibilityLabel} onPress={() => {}} />);

    expect(screen.getByRole('button', { name })).toHaveTextContent('✏\uFE0F Editar');
  });
});

describe('ChipButton', () => {
  it('acts on every tap and never stays marked', () => {
    const onPress = jest.fn();
    render(<ChipButton title="＋ En la cena" onPress={onPress} />);

    const chip = screen.getByRole('button', { name: '＋ En la cena' });
    fireEvent.press(chip);
    fireEvent.press(chip);
    expect(onPress).toHaveBeenCalledTimes(2);
    expect(chip).not.toBeSelected();
    // This chip performs an action and has no on or off state. The attribute must be absent and
    // not false, because false would still announce the chip as a toggle.
    expect(chip.props['aria-pressed']).toBeUndefined();
    expect(drawnBox(chip).height).toBeGreaterThanOrEqual(minTouchSize);
    expect(drawnBox(chip).width).toBeGreaterThanOrEqual(minTouchSize);
  });
});

describe('PlainField', () => {
  it('shows no label, is named for a screen reader and hands every change over whole', () => {
    const onChangeText = jest.fn();
    const onSubmitEditing = jest.fn();
    render(
      <PlainField
        accessibilityLabel="Teléfono del contacto 1"
        value="600"
        onChangeText={onChangeText}
        placeholder="Teléfono"
        keyboardType="phone-pad"
        autofill="phone"
        returnKeyType="next"
        onSubmitEditing={onSubmitEditing}
      />,
    );

    const input = screen.getByLabelText('Teléfono del contacto 1');
    // With no Text drawn at all, the name used to find the input can come from its
    // accessibilityLabel alone.
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(0);
    // autofill takes the block's own word and is translated on the way down: 'phone' goes in and
    // the input's autoComplete value 'tel' comes out.
    expect(input.props).toMatchObject({ value: '600', placeholder: 'Teléfono', keyboardType: 'phone-pad', autoComplete: 'tel' });
    expect(drawnBox(input).height).toBeGreaterThanOrEqual(minTouchSize);
    fireEvent.changeText(input, '600 111 222');
    fireEvent(input, 'submitEditing');
    expect(onChangeText).toHaveBeenCalledWith('600 111 222');
    expect(onSubmitEditing).toHaveBeenCalledTimes(1);
  });

  it('hides a secret and never corrects it', () => {
    render(<PlainField accessibilityLabel="Contraseña de un cuidador" value="" onChangeText={() => {}} secureTextEntry />);

    // The caller passes just secureTextEntry. Correction and spell check have to go off with it,
    // or a password could be changed as if it were a misspelt word.
    expect(screen.getByLabelText('Contraseña de un cuidador').props).toMatchObject({
      secureTextEntry: true,
      autoCorrect: false,
      spellCheck: false,
    });
  });

  it('takes several lines, keeps Enter for them, can be held still and stands out on a card', () => {
    // Both renders use the same props except editable, so the rerender updates the mounted field
    // and what changes can be put down to that one prop.
    const field = (editable: boolean) => (
      <PlainField
        accessibilityLabel="Escribe tu respuesta"
        value="Hola"
        onChangeText={() => {}}
        multiline
        editable={editable}
        surface="card"
        onSubmitEditing={() => {}}
      />
    );
    const { rerender } = render(field(true));

    const input = screen.getByLabelText('Escribe tu respuesta');
    expect(input.props).toMatchObject({ multiline: true, editable: true });
    // The handler was passed in but must not reach a multiline input, where Enter adds a line
    // instead of submitting.
    expect(input.props.onSubmitEditing).toBeUndefined();
    // surface names what the field lies on. On a card it takes colors.background, so that it
    // stands apart from the card around it, and the minimum height leaves room for several lines.
    expect(StyleSheet.flatten(input.props.style)).toMatchObject({ minHeight: 100, backgroundColor: colors.background });
    rerender(field(false));
    expect(screen.getByLabelText('Escribe tu respuesta').props.editable).toBe(false);
  });
});

describe('PlainButton', () => {
  // As with SecondaryButton, a label that contains the title replaces it as the name without the
  // title being said twice.
  it.each([
    ['its title', undefined, 'Enviar respuesta'],
    ['a name that holds the title', 'Llamar a Carmen, Enviar respuesta', 'Llamar a Carmen, Enviar respuesta'],
  ])('is named by %s, acts on every tap and reaches a finger', (_, accessibilityLabel, name) => {
    const onPress = jest.fn();
    render(<PlainButton title="Enviar respuesta" accessibilityLabel={accessibilityLabel} onPress={onPress} />);

    const button = screen.getByRole('button', { name });
    fireEvent.press(button);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(2);
    expect(drawnBox(button).height).toBeGreaterThanOrEqual(minTouchSize);
  });

  it('while disabled is announced so, drawn dimmed and ignores taps', () => {
    const onPress = jest.fn();
    render(<PlainButton title="😊 Estoy bien" onPress={onPress} disabled />);

    const button = screen.getByRole('button', { name: '😊 Estoy bien' });
    expect(button).toBeDisabled();
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ opacity: pressedOpacity });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('takes the success colour for an action that reaches someone', () => {
    render(<PlainButton title="📞 Llamar a 600111222" onPress={() => {}} tone="success" />);
    const button = screen.getByRole('button', { name: '📞 Llamar a 600111222' });
    // The colour is read from the theme instead of being written out, so the palette can change
    // without touching this test.
    expect(StyleSheet.flatten(button.props.style).backgroundColor).toBe(colors.success);
  });
});

describe('RowButton', () => {
  it('is named for whom it acts, reaches a finger, and while disabled is announced so and ignores taps', () => {
    const onPress = jest.fn();
    // A row button is named by its label alone. The bin sign is not put in front of it, unlike the
    // title of a SecondaryButton whose label lacks it.
    const { rerender } = render(<RowButton title="🗑" accessibilityLabel="Eliminar a Olga de la familia" onPress={onPress} />);
    // Looks the button up anew at each use. After the rerender this also shows that the name stays
    // the same while the title changes from the bin to an ellipsis.
    const button = () => screen.getByRole('button', { name: 'Eliminar a Olga de la familia' });
    fireEvent.press(button());
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(drawnBox(button()).height).toBeGreaterThanOrEqual(minTouchSize);
    expect(drawnBox(button()).width).toBeGreaterThanOrEqual(minTouchSize);

    rerender(<RowButton title="…" accessibilityLabel="Eliminar a Olga de la familia" onPress={onPress} disabled />);
    expect(button()).toBeDisabled();
    fireEvent.press(button());
    // Still one: the tap made before the button was disabled.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('the buttons of a header, a banner and a card', () => {
  // The elements are built together with the table, each with a jest.fn of its own that the test
  // reads back through element.props.onPress. A row runs once, so its count starts from zero.
  it.each([
    ['a header sign by what it does', <HeaderButton key="h" title="⚙" accessibilityLabel="Ajustes" onPress={jest.fn()} />, 'button', 'Ajustes', true],
    ['a header word by the word', <HeaderButton key="w" title="Salir" onPress={jest.fn()} />, 'button', 'Salir', true],
    ['a banner line by the whole line', <BannerLink key="b" title="🚨 Lucía pidió ayuda · hace 2 min" onPress={jest.fn()} />, 'link', '🚨 Lucía pidió ayuda · hace 2 min', false],
    // A banner line takes the banner's width; a header sign has only what the block gives it.
  ])('name %s, act on every tap and reach a finger', (_case, element, role, name, isNarrow) => {
    render(element);
    // The table widens the roles to string, so the query needs the cast. The banner line is a
    // link, while the two header controls are buttons.
    const control = screen.getByRole(role as 'button' | 'link', { name });
    fireEvent.press(control);
    fireEvent.press(control);
    expect(element.props.onPress).toHaveBeenCalledTimes(2);
    expect(drawnBox(control).height).toBeGreaterThanOrEqual(minTouchSize);
    if (isNarrow) expect(drawnBox(control).width).toBeGreaterThanOrEqual(minTouchSize);
  });

  it('make a whole card one button by its name, with the texts on it still readable', () => {
    const onPress = jest.fn();
    render(
      <CardButton label="Ver información de Lucía" onPress={onPress}>
        <Text>Persona cuidada</Text>
      </CardButton>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Ver información de Lucía' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // Making the card a single button must not swallow its content: the inner text can still be
    // found although the card's name does not mention it.
    expect(screen.getByText('Persona cuidada')).toBeOnTheScreen();
  });

  it('say a card action that runs is busy, and ignore it meanwhile', () => {
    const onPress = jest.fn();
    // Both flags are passed, as a caller would do while the removal runs. The test pins down the
    // pair, an ignored tap together with a busy state, and not what busy does alone.
    render(<RowButton title="…" accessibilityLabel="Eliminar a Lucía" onPress={onPress} disabled busy tone="quiet" />);
    const button = screen.getByRole('button', { name: 'Eliminar a Lucía' });
    expect(button).toBeBusy();
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    // An ellipsis is a narrow title, so the reach has to come from the button's style and not from
    // its content, in the quiet tone too.
    expect(drawnBox(button).width).toBeGreaterThanOrEqual(minTouchSize);
  });
});

describe('BigButton', () => {
  it('is named by its word alone, hides the emoji from a screen reader and ignores taps while disabled', () => {
    const onPress = jest.fn();
    const big = (disabled: boolean) => (
      <BigButton emoji="😨" label="AYUDA" accessibilityLabel="Ayuda" tone="error" onPress={onPress} disabled={disabled} />
    );
    const { rerender } = render(big(false));

    // The name is the accessibilityLabel 'Ayuda', matched exactly, so the capitals drawn on the
    // button are not what a screen reader is given.
    const button = screen.getByRole('button', { name: 'Ayuda' });
    // This lookup and the next differ in includeHiddenElements alone. Found with it and missing
    // without it means that the emoji is drawn but hidden from assistive technology.
    expect(screen.getByText('😨', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.queryByText('😨')).toBeNull();
    expect(drawnBox(button).height).toBeGreaterThanOrEqual(minTouchSize);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(big(true));
    expect(screen.getByRole('button', { name: 'Ayuda' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Ayuda' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('HoldButton', () => {
  // Used both as the button's holdMs and to move the clock, so the two cannot drift apart.
  const HOLD_MS = 3_000;
  const enter = { nativeEvent: { key: 'Enter' } };

  // A stopped clock lets the tests end a hold one millisecond early. The real timers come back
  // after each test, so that later groups are not left waiting on a clock that stands still.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function renderHold() {
    const onHold = jest.fn();
    render(<HoldButton title="· · ·" accessibilityLabel="Opciones para cuidadores" holdMs={HOLD_MS} onHold={onHold} />);
    return { onHold, trigger: screen.getByRole('button', { name: 'Opciones para cuidadores' }) };
  }

  it('does nothing on a short press and acts on a long one, and reaches a finger', () => {
    const { onHold, trigger } = renderHold();

    // The long press is fired as an event of its own, so this test does not measure how long a
    // finger stays down. The keyboard test below is the one that runs against holdMs.
    fireEvent.press(trigger);
    expect(onHold).not.toHaveBeenCalled();
    fireEvent(trigger, 'longPress');
    expect(onHold).toHaveBeenCalledTimes(1);
    expect(drawnBox(trigger).height).toBeGreaterThanOrEqual(minTouchSize);
    expect(drawnBox(trigger).width).toBeGreaterThanOrEqual(minTouchSize);
  });

  it('acts once for Enter held through its repeats, and not at all for one let go or left early', () => {
    const { onHold, trigger } = renderHold();

    // Two holds each stop at 2,999 of 3,000 ms, the first by keyUp and the second by losing the
    // focus. A timer that survived either of them would go off during the advances that follow and
    // break the expectation of no call.
    fireEvent(trigger, 'keyDown', enter);
    act(() => jest.advanceTimersByTime(HOLD_MS - 1));
    fireEvent(trigger, 'keyUp', enter);
    fireEvent(trigger, 'keyDown', enter);
    act(() => jest.advanceTimersByTime(HOLD_MS - 1));
    fireEvent(trigger, 'blur');
    act(() => jest.advanceTimersByTime(HOLD_MS));
    expect(onHold).not.toHaveBeenCalled();

    fireEvent(trigger, 'keyDown', enter);
    act(() => jest.advanceTimersByTime(HOLD_MS / 2));
    // A held key sends keyDown again and again. This repeat comes at 1,500 ms and must not start a
    // second count beside the first: two timers would go off at 3,000 and 4,500 ms, both within
    // the time that passes here, and give two calls instead of one.
    fireEvent(trigger, 'keyDown', enter);
    act(() => jest.advanceTimersByTime(HOLD_MS));
    expect(onHold).toHaveBeenCalledTimes(1);
  });
});

/** The box a control is drawn in, which is all that the web lets a finger reach. */
function drawnBox(control: { props: { style?: unknown } }): { width: number; height: number } {
  // Flattening a missing style gives undefined, so an empty object takes its place and both sides
  // come out as 0 instead of throwing.
  const style = (StyleSheet.flatten(control.props.style as StyleProp<ViewStyle>) ?? {}) as ViewStyle;
  // The larger of the exact and the minimum size counts, since a minimum wins over a smaller exact
  // size: a height of 40 with a minHeight of 48 gives 48. Whatever is not a number counts as 0, so
  // a width of '100%' alone cannot pass for a wide enough control.
  const size = (exact: unknown, least: unknown) =>
    Math.max(typeof exact === 'number' ? exact : 0, typeof least === 'number' ? least : 0);
  // Padding, content and hitSlop are left out. To satisfy these tests a control has to state its
  // reach through width and height or their minimums.
  return { width: size(style.width, style.minWidth), height: size(style.height, style.minHeight) };
}

describe('message lines', () => {
  it.each([
    ['ErrorText', ErrorText],
    ['SuccessText', SuccessText],
  ])('%s with no message renders nothing', (_, Line) => {
    // These are the ways a caller may say that there is nothing to tell. None may leave even an
    // empty view behind, which could still take up space between its neighbours.
    for (const message of ['', undefined, null]) {
      const { toJSON, unmount } = render(<Line message={message} />);
      expect(toJSON()).toBeNull();
      unmount();
    }
  });

  it('announces an error as an alert and shows a success line as it is', () => {
    render(
      <>
        <ErrorText message="La contraseña es incorrecta." />
        <SuccessText message="Guardado ✓" />
      </>,
    );

    expect(screen.getByRole('alert')).toHaveTextContent('La contraseña es incorrecta.');
    expect(screen.getByText('Guardado ✓')).toBeOnTheScreen();
  });

  it('says a new message aloud on iOS, where a screen reader has no live regions', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // When the method is already a mock, spyOn hands back that same mock along with the calls
    // earlier tests made, so the count is cleared before the first render.
    announce.mockClear();
    const { rerender } = render(<ErrorText message="" />);
    expect(announce).not.toHaveBeenCalled();

    rerender(<ErrorText message="Revisa el correo." />);
    // The same text a second time. Speaking follows a change of the message and not a render, so a
    // form that renders at each keystroke does not repeat its error.
    rerender(<ErrorText message="Revisa el correo." />);

    expect(announce.mock.calls).toEqual([['Revisa el correo.']]);
    announce.mockRestore();
  });
});

describe('bringing a message into sight', () => {
  it('asks the screen to show a line that asks for it, each time a new message appears', () => {
    const reveal = jest.fn();
    // The third line shows the success text without asking to be revealed, so the counts below
    // also prove that such a line leaves the screen where it is.
    const lines = (error: string, success: string) => (
      <RevealContext.Provider value={reveal}>
        <ErrorText message={error} reveal />
        <SuccessText message={success} reveal />
        <SuccessText message={success} />
      </RevealContext.Provider>
    );
    const { rerender } = render(lines('', 'Rol actualizado ✓'));
    expect(reveal).toHaveBeenCalledTimes(1);
    // reveal is given the line itself and not its text. Its children tell which of the lines
    // asked.
    expect(reveal.mock.calls[0][0].props.children).toBe('Rol actualizado ✓');

    rerender(lines('', 'Rol actualizado ✓'));
    expect(reveal).toHaveBeenCalledTimes(1);
    // The error appears while the success text goes away. One more call, and not two, shows that
    // clearing a message asks for nothing.
    rerender(lines('No se pudo cambiar el rol. Inténtalo de nuevo.', ''));
    expect(reveal).toHaveBeenCalledTimes(2);
    expect(reveal.mock.calls[1][0].props.children).toBe('No se pudo cambiar el rol. Inténtalo de nuevo.');
  });

  // A view of 600 scrolled to 1000 shows 1000–1600; the margin is 16.
  it.each([
    ['leaves a line seen whole where it is', 1200, 40, null],
    ['brings a line below the view up, its margin under it', 1580, 40, 1036],
    ['brings a line above the view down, its margin over it', 900, 40, 884],
    ['stops at the top of the page', 5, 40, 0],
    ['shows a line taller than the view from its start', 1500, 900, 1484],
  ])('%s', (_case, top, height, offset) => {
    // The view ends at 1600. A line from 1580 to 1620 needs 16 below it, so the view must end at
    // 1636 and start at 1036. The line at 900 gives 900 − 16 = 884, and the one at 5 would give
    // −11, which is held at 0. A height of 900 cannot fit into 600, so the start of that line
    // wins: 1500 − 16 = 1484. null means no scrolling, as for 1200 to 1240, which lies inside
    // already.
    expect(offsetToReveal({ top, height }, { offset: 1000, height: 600 })).toBe(offset);
  });
});

describe('SectionTitle', () => {
  it('is announced as a heading', () => {
    render(<SectionTitle title="Contactos de emergencia" />);
    // The header role lets a screen reader user jump from one section to the next.
    expect(screen.getByRole('header', { name: 'Contactos de emergencia' })).toBeOnTheScreen();
  });
});

describe('Loading', () => {
  it('shows a named spinner', () => {
    render(<Loading />);
    // A spinner has no text, so its label is what tells a screen reader user that something is
    // loading.
    expect(screen.getByLabelText('Cargando')).toBeOnTheScreen();
  });
});
