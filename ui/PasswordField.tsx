/*
 * Draws a labelled password input with a word at its right end that switches the text between
 * hidden and readable. The parent owns the text through value and onChangeText; only the shown or
 * hidden state lives here. That one flag drives the input's masking, the toggle's word and its
 * spoken label, so the three change together in the same render.
 */
import { useState, type Ref } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInput, type TextInputProps } from 'react-native';

import { FieldHeading, FieldInput, fieldStyles } from './Field';
import { pressStyle } from './focusRing';
import { colors, minTouchSize } from './theme';

type Props = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  /**
   * Drawn by the heading and also read out as the input's accessibility hint; an empty string is
   * passed to the input as undefined.
   */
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
  // Starts hidden on each mount, so a field that was unmounted while readable comes back masked.
  const [isShown, setIsShown] = useState(false);

  return (
    <View style={fieldStyles.field}>
      <FieldHeading label={label} hint={hint} />
      <View style={styles.box}>
        <FieldInput
          ref={ref}
          style={styles.input}
          value={value}
          onChangeText={onChangeText}
          placeholder={placeholder}
          accessibilityLabel={label}
          accessibilityHint={hint ? hint : undefined}
          secureTextEntry={!isShown}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autofill={autofill}
          returnKeyType={returnKeyType}
          onSubmitEditing={onSubmitEditing}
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

/**
 * The toggle lies over the input's right end and takes no room in the layout, so the input's right
 * padding of 96 keeps typed text from running beneath it. A longer toggle word needs that padding
 * widened.
 */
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
