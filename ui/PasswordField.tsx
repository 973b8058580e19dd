import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { FieldHeading, fieldStyles } from './Field';
import { colors, placeholderColor, pressedOpacity } from './theme';

type Props = {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  hint?: string;
};

export function PasswordField({ label, value, onChangeText, placeholder, hint }: Props) {
  const [isShown, setIsShown] = useState(false);

  return (
    <View style={fieldStyles.field}>
      <FieldHeading label={label} hint={hint} />
      <View style={styles.box}>
        <TextInput
          style={[fieldStyles.input, styles.input]}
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
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isShown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
          hitSlop={8}
          onPress={() => setIsShown((shown) => !shown)}
          style={({ pressed }) => [styles.toggle, pressed && styles.pressed]}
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
    right: 12,
    minHeight: 40,
    paddingHorizontal: 6,
    justifyContent: 'center',
  },
  toggleText: {
    color: colors.primaryLight,
    fontSize: 16,
    fontWeight: 'bold',
  },
  pressed: {
    opacity: pressedOpacity,
  },
});
