import { StyleSheet, Text, View } from 'react-native';

import { CallButton } from '../components/caredPhoneParts';
import { colors, radius } from '../ui/theme';

type Props = { name: string; relation?: string | null; phone?: string | null };

/** One person to call: the name, the relation when given, and a call button when there is a phone. */
export function ContactCard({ name, relation, phone }: Props) {
  return (
    <View style={styles.card}>
      <Text style={styles.name}>{name}</Text>
      {relation ? <Text style={styles.relation}>{relation}</Text> : null}
      {phone ? <CallButton name={name} phone={phone} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: radius, padding: 16, gap: 4 },
  name: { fontSize: 22, fontWeight: 'bold', color: colors.text },
  relation: { fontSize: 18, color: colors.textSecondary },
});
