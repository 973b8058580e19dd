import { useState, type Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { autofillHints, enterKeyProps, type AutofillKind } from './autofill';
import { fieldStyles } from './Field';
import { focusRing } from './focusRing';
import { colors, placeholderColor, type Surface } from './theme';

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
  const [isFocused, setIsFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      style={[
        fieldStyles.input,
        styles.spaced,
        multiline && styles.multiline,
        surface === 'card' && styles.onCard,
        focusRing(isFocused, surface),
      ]}
      onFocus={() => setIsFocused(true)}
      onBlur={() => setIsFocused(false)}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={placeholderColor}
      accessibilityLabel={accessibilityLabel}
      keyboardType={keyboardType}
      autoCapitalize={autoCapitalize}
      multiline={multiline}
      textAlignVertical={multiline ? 'top' : 'center'}
      editable={editable}
      secureTextEntry={secureTextEntry}
      {...(secureTextEntry ? { autoCorrect: false, spellCheck: false } : null)}
      {...autofillHints(autofill)}
      {...enterKeyProps(returnKeyType, onSubmitEditing, multiline)}
    />
  );
}

const styles = StyleSheet.create({
  spaced: {
    marginTop: 10,
  },
  multiline: {
    minHeight: 100,
  },
  onCard: {
    backgroundColor: colors.background,
  },
});
