import { useState, type Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { autofillHints, enterKeyProps, type AutofillKind } from './autofill';
import { fieldStyles } from './Field';
import { focusRing } from './focusRing';
import { placeholderColor } from './theme';

type Props = {
  /** The input's name for a screen reader: there is no label on screen, so this is all it hears. */
  accessibilityLabel: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: TextInputProps['keyboardType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autofill?: AutofillKind;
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
  returnKeyType,
  onSubmitEditing,
  ref,
}: Props) {
  const [isFocused, setIsFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      style={[fieldStyles.input, styles.spaced, focusRing(isFocused)]}
      onFocus={() => setIsFocused(true)}
      onBlur={() => setIsFocused(false)}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={placeholderColor}
      accessibilityLabel={accessibilityLabel}
      keyboardType={keyboardType}
      autoCapitalize={autoCapitalize}
      {...autofillHints(autofill)}
      {...enterKeyProps(returnKeyType, onSubmitEditing, false)}
    />
  );
}

const styles = StyleSheet.create({
  spaced: {
    marginTop: 10,
  },
});
