import { useState, type Ref } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { enterKeyProps, autofillHints } from './autofill';
import { FieldHeading, fieldStyles } from './Field';
import { focusRing, pressStyle } from './focusRing';
import { colors, minTouchSize, placeholderColor } from './theme';

type Props = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  hint?: string;
  /** The account's password now, or a new one being chosen: password managers offer or save accordingly. */
  autofill?: 'current-password' | 'new-password';
  returnKeyType?: TextInputProps['returnKeyType'];
  onSubmitEditing?: () => void;
  ref?: Ref<TextInput>;
};

export function PasswordField({
  label,
  value,
  onChangeText,
  placeholder,
  hint,
  autofill = 'current-password',
  returnKeyType,
  onSubmitEditing,
  ref,
}: Props) {
  const [isShown, setIsShown] = useState(false);
  const [isFocused, setIsFocused] = useState(false);

  return (
    <View style={fieldStyles.field}>
      <FieldHeading label={label} hint={hint} />
      <View style={styles.box}>
        <TextInput
          ref={ref}
          style={[fieldStyles.input, styles.input, focusRing(isFocused)]}
          onFocus={() => setIsFocused(true)}
          onBlur={() => setIsFocused(false)}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          placeholderTextColor={placeholderColor}
          accessibilityLabel={label}
          accessibilityHint={hint ? hint : undefined}
          secureTextEntry={!isShown}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          {...autofillHints(autofill)}
          {...enterKeyProps(returnKeyType, onSubmitEditing, false)}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isShown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
          onPress={() => setIsShown((shown) => !shown)}
          style={pressStyle(styles.toggle)}
        >
          <Text style={styles.toggleText}>{isShown ? 'Ocultar' : 'Mostrar'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    justifyContent: 'center',
  },
  input: {
    paddingRight: 96,
  },
  toggle: {
    position: 'absolute',
    right: 8,
    // Drawn as a word, reached as a 48 box: the web has no hitSlop.
    minHeight: minTouchSize,
    minWidth: minTouchSize,
    paddingHorizontal: 10,
    justifyContent: 'center',
    alignItems: 'center',
    borderRadius: 8,
  },
  toggleText: {
    color: colors.primaryLight,
    fontSize: 16,
    fontWeight: 'bold',
  },
});
