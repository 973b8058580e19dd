import { useState, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { autofillHints, enterKeyProps, type AutofillKind } from './autofill';
import { focusRing } from './focusRing';
import { colors, placeholderColor, radius } from './theme';

type Props = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  hint?: string;
  multiline?: boolean;
  keyboardType?: TextInputProps['keyboardType'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  secureTextEntry?: boolean;
  /** What the field holds, for autofill and the phone's keyboard. */
  autofill?: AutofillKind;
  /** "next" in a form's earlier fields, "send" or "done" in its last one. */
  returnKeyType?: TextInputProps['returnKeyType'];
  /** Enter in a single-line field: focus the next field, or send the form from the last one. */
  onSubmitEditing?: () => void;
  ref?: Ref<TextInput>;
};

export function Field({
  label,
  value,
  onChangeText,
  placeholder,
  hint,
  multiline = false,
  keyboardType,
  autoCapitalize,
  secureTextEntry,
  autofill,
  returnKeyType,
  onSubmitEditing,
  ref,
}: Props) {
  const [isFocused, setIsFocused] = useState(false);
  return (
    <View style={fieldStyles.field}>
      <FieldHeading label={label} hint={hint} />
      <TextInput
        ref={ref}
        style={[fieldStyles.input, multiline && styles.multiline, focusRing(isFocused)]}
        onFocus={() => setIsFocused(true)}
        onBlur={() => setIsFocused(false)}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={placeholderColor}
        accessibilityLabel={label}
        accessibilityHint={hasText(hint) ? hint : undefined}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : 'center'}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        secureTextEntry={secureTextEntry}
        {...autofillHints(autofill)}
        {...enterKeyProps(returnKeyType, onSubmitEditing, multiline)}
      />
    </View>
  );
}

// The label and, only when there is one, the hint: shared with PasswordField.
export function FieldHeading({ label, hint }: { label: string; hint?: string }) {
  return (
    <>
      <Text style={fieldStyles.label}>{label}</Text>
      {hasText(hint) ? <Text style={fieldStyles.hint}>{hint}</Text> : null}
    </>
  );
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export const fieldStyles = StyleSheet.create({
  field: {
    marginTop: 12,
  },
  label: {
    color: colors.primary,
    fontSize: 18,
    fontWeight: '600',
    marginBottom: 6,
  },
  hint: {
    color: colors.textSecondary,
    fontSize: 14,
    marginBottom: 6,
  },
  input: {
    color: colors.text,
    fontSize: 20,
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 2,
    borderRadius: radius,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 56,
  },
});

const styles = StyleSheet.create({
  multiline: {
    minHeight: 100,
  },
});
