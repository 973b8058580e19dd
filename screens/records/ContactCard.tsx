/*
 * Draws one emergency contact as a card with inputs for name, relation and phone, plus a button
 * that removes it. The contact belongs to the parent: each keystroke goes up through onChange, and
 * the input shows the new text once the parent passes the changed contact back. The one state kept
 * here is whether an input has focus, held by each input for its own ring.
 */
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import type { EmergencyContact } from '../../core/records';
import { SecondaryButton, colors } from '../../ui';
import { fieldStyles } from '../../ui/Field';
import { focusRing } from '../../ui/focusRing';
import { placeholderColor, radius } from '../../ui/theme';

type Props = {
  /** The card's place in the list, counted from 1. */
  position: number;
  contact: EmergencyContact;
  /**
   * Receives the field's name and its whole new text, not a difference. The card does not say
   * which contact it is, so the parent must bind that itself, as it must for onRemove.
   */
  onChange: (field: keyof EmergencyContact, value: string) => void;
  onRemove: () => void;
};

/** One emergency contact: three inputs named by their placeholders, without labels above them. */
export function ContactCard({ position, contact, onChange, onRemove }: Props) {
  return (
    <View style={styles.card}>
      <Text style={styles.heading}>{`Contacto ${position}`}</Text>
      <CardInput
        value={contact.name}
        onChangeText={(value) => onChange('name', value)}
        placeholder="Nombre"
        label={`Nombre del contacto ${position}`}
        autoComplete="name"
      />
      <CardInput
        value={contact.relation}
        onChangeText={(value) => onChange('relation', value)}
        placeholder="Relación (madre, médico, vecino...)"
        label={`Relación del contacto ${position}`}
      />
      <CardInput
        value={contact.phone}
        onChangeText={(value) => onChange('phone', value)}
        placeholder="Teléfono"
        label={`Teléfono del contacto ${position}`}
        keyboardType="phone-pad"
        autoComplete="tel"
      />
      <SecondaryButton title="Quitar este contacto" onPress={onRemove} danger />
    </View>
  );
}

type InputProps = {
  value: string;
  onChangeText: (value: string) => void;
  placeholder: string;
  /**
   * The spoken name, which carries the position because the placeholders repeat from card to card:
   * at position 2 the first input is "Nombre del contacto 2". It also still names the input once
   * typed text has hidden the placeholder.
   */
  label: string;
  /**
   * Keyboard and autofill hints are optional; the relation input passes neither and gets the
   * platform's defaults.
   */
  keyboardType?: TextInputProps['keyboardType'];
  autoComplete?: TextInputProps['autoComplete'];
};

function CardInput({ value, onChangeText, placeholder, label, keyboardType, autoComplete }: InputProps) {
  // Kept per input, so moving focus redraws the ring on the two inputs involved and leaves the
  // parent out of it.
  const [isFocused, setIsFocused] = useState(false);
  return (
    <TextInput
      style={[fieldStyles.input, styles.input, focusRing(isFocused)]}
      onFocus={() => setIsFocused(true)}
      onBlur={() => setIsFocused(false)}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={placeholderColor}
      accessibilityLabel={label}
      keyboardType={keyboardType}
      autoComplete={autoComplete}
    />
  );
}

const styles = StyleSheet.create({
  card: {
    marginTop: 12,
    padding: 16,
    borderRadius: radius,
    borderWidth: 2,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  heading: {
    color: colors.primary,
    fontSize: 18,
    fontWeight: '700',
  },
  input: {
    marginTop: 10,
  },
});
