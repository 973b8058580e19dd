import { type Ref } from 'react';
import { StyleSheet, type TextInput, type TextInputProps } from 'react-native';

import { type AutofillKind } from './autofill';
import { FieldInput } from './Field';
import { colors, type Surface } from './theme';

type Props = {
  /** The input's name for a screen reader: there is no label on screen, so this is all it hears. */
  accessibilityLabel: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: TextInputProps['keyboardType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autofill?: AutofillKind;
  /** Hides what is typed, and never corrects it. */
  secureTextEntry?: boolean;
  /** Several lines, at least 100 points high; Enter starts a new line. */
  multiline?: boolean;
  /** False while what was typed is being sent: shown, but not changed. */
  editable?: boolean;
  /** On a card the field takes the page's fill, so it does not melt into the card. */
  surface?: Surface;
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  ref?: Ref<TextInput>;
};

/** The input of `Field` without the label above it, for rows of a card that its heading already names. */
export function PlainField({
  accessibilityLabel,
  value,
  onChangeText,
  placeholder,
  keyboardType,
  autoCapitalize,
  autofill,
  secureTextEntry = false,
  multiline = false,
  editable,
  surface = 'page',
  returnKeyType,
  onSubmitEditing,
  ref,
}: Props) {
  return (
    <FieldInput
      ref={ref}
      style={[styles.spaced, surface === 'card' && styles.onCard]}
      surface={surface}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      accessibilityLabel={accessibilityLabel}
      keyboardType={keyboardType}
      autoCapitalize={autoCapitalize}
      multiline={multiline}
      editable={editable}
      secureTextEntry={secureTextEntry}
      {...(secureTextEntry ? { autoCorrect: false, spellCheck: false } : null)}
      autofill={autofill}
      returnKeyType={returnKeyType}
      onSubmitEditing={onSubmitEditing}
    />
  );
}

const styles = StyleSheet.create({
  spaced: {
    marginTop: 10,
  },
  onCard: {
    backgroundColor: colors.background,
  },
});
