import { useState, type Ref } from 'react';
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';

import { autofillHints, enterKeyProps, type AutofillKind } from './autofill';
import { focusRing } from './focusRing';
import { colors, placeholderColor, radius, type Surface } from './theme';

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
  return (
    <View style={fieldStyles.field}>
      <FieldHeading label={label} hint={hint} />
      <FieldInput
        ref={ref}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        accessibilityLabel={label}
        accessibilityHint={hasText(hint) ? hint : undefined}
        multiline={multiline}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        secureTextEntry={secureTextEntry}
        autofill={autofill}
        returnKeyType={returnKeyType}
        onSubmitEditing={onSubmitEditing}
      />
    </View>
  );
}

type InputProps = Omit<TextInputProps, 'style' | 'onSubmitEditing'> & {
  /** Drawn over the kit's box, under the focus ring. */
  style?: StyleProp<TextStyle>;
  /** What the input is drawn on: the focus ring is drawn to stand out from it. */
  surface?: Surface;
  autofill?: AutofillKind;
  onSubmitEditing?: () => void;
  ref?: Ref<TextInput>;
};

// The input box every field of the kit draws: its frame, placeholder colour, focus ring, autofill and Enter key.
export function FieldInput({
  style,
  surface = 'page',
  autofill,
  returnKeyType,
  onSubmitEditing,
  multiline = false,
  ...input
}: InputProps) {
  const [isFocused, setIsFocused] = useState(false);
  return (
    <TextInput
      {...input}
      style={[fieldStyles.input, multiline && styles.multiline, style, focusRing(isFocused, surface)]}
      onFocus={() => setIsFocused(true)}
      onBlur={() => setIsFocused(false)}
      placeholderTextColor={placeholderColor}
      multiline={multiline}
      textAlignVertical={multiline ? 'top' : 'center'}
      {...autofillHints(autofill)}
      {...enterKeyProps(returnKeyType, onSubmitEditing, multiline)}
    />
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
