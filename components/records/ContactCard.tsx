/*
 * Draws the editable card of one emergency contact, without state of its own. Edits leave as a
 * field name and its new text, and removal as a bare call, so the parent must know which contact
 * the card stands for and pass the updated one back in.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { EmergencyContact } from '../../core/records';
import { PlainField, SecondaryButton, colors } from '../../ui';
import { radius } from '../../ui/theme';

type Props = {
  /** The card's place in the list, counted from 1. */
  position: number;
  contact: EmergencyContact;
  /**
   * One handler serves the three inputs; `field` says which part of the contact the text replaces.
   */
  onChange: (field: keyof EmergencyContact, value: string) => void;
  onRemove: () => void;
};

/** One emergency contact: three inputs named by their placeholders, without labels above them. */
export function ContactCard({ position, contact, onChange, onRemove }: Props) {
  // Used for the visible heading and again in the remove button's spoken name: position 2 gives
  // "Contacto 2" and "Quitar este contacto: Contacto 2". Both follow the position, so they change
  // when an earlier card goes and the parent renumbers the rest.
  const heading = `Contacto ${position}`;
  return (
    <View style={styles.card}>
      <Text style={styles.heading}>{heading}</Text>
      <PlainField
        value={contact.name}
        onChangeText={(value) => onChange('name', value)}
        placeholder="Nombre"
        accessibilityLabel={`Nombre del contacto ${position}`}
        autofill="name"
      />
      <PlainField
        value={contact.relation}
        onChangeText={(value) => onChange('relation', value)}
        placeholder="Relación (madre, médico, vecino...)"
        accessibilityLabel={`Relación del contacto ${position}`}
      />
      <PlainField
        value={contact.phone}
        onChangeText={(value) => onChange('phone', value)}
        placeholder="Teléfono"
        accessibilityLabel={`Teléfono del contacto ${position}`}
        keyboardType="phone-pad"
        autofill="phone"
      />
      {/* Every card has this button: its name says which card it removes. */}
      <SecondaryButton
        title="Quitar este contacto"
        accessibilityLabel={`Quitar este contacto: ${heading}`}
        onPress={onRemove}
        danger
      />
    </View>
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
});
