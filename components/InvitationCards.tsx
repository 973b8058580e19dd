/*
 * Shows the invitations waiting for an answer, one card each, and sends the acceptance or refusal.
 * The list comes from a query, while each card keeps its own two mutations and its own error. A
 * successful answer changes nothing in the card itself: it goes away once the query's list no
 * longer holds that invitation.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../core/errors';
import type { Invitation, Role } from '../core/records';
import { useAcceptInvitationMutation, useDeclineInvitationMutation, useInvitationsQuery } from '../state/queries/invitations';
import { ErrorText, PrimaryButton, SecondaryButton } from '../ui';
import { colors, radius } from '../ui/theme';
import { SAVE_FAILED } from './caregiverTexts';

const ACCEPT = 'Aceptar';
const DECLINE = 'Rechazar';

/**
 * Typed by `Role`, so a role added there fails to compile until it has a word here.
 */
const ROLE_WORDS: Record<Role, string> = { admin: 'administrador/a', cuidador: 'cuidador/a', observador: 'observador/a' };

export function invitationText(invitation: Invitation): string {
  // An invitation without a role still reads as a full sentence: invited_by "Ana", nombre "Casa"
  // and no role give "Ana te invita a «Casa» como miembro".
  const role = invitation.role ? ROLE_WORDS[invitation.role] : 'miembro';
  return `${invitation.invited_by} te invita a «${invitation.nombre}» como ${role}`;
}

/** The invitations by e-mail that wait for this account's answer; nothing while there are none. */
export function InvitationCards({ isEnabled, isFocused }: { isEnabled: boolean; isFocused: boolean }) {
  const invitations = useInvitationsQuery({ enabled: isEnabled, subscribed: isFocused });
  // While loading, or after a failure with no earlier data, this counts as no invitations, so
  // neither a spinner nor an error appears.
  const list = invitations.data ?? [];
  if (list.length === 0) return null;
  return (
    <View style={styles.list}>
      {list.map((invitation) => (
        <InvitationCard key={invitation.id} invitation={invitation} />
      ))}
    </View>
  );
}

function InvitationCard({ invitation }: { invitation: Invitation }) {
  const accept = useAcceptInvitationMutation();
  const decline = useDeclineInvitationMutation();
  const [error, setError] = useState<string | null>(null);
  // Either request in flight disables both buttons, so one invitation does not get two opposite
  // answers.
  const isBusy = accept.isPending || decline.isPending;
  const onFailure = (failure: unknown) => setError(errorMessage(failure, SAVE_FAILED));

  function answer(mutation: typeof accept | typeof decline): void {
    if (isBusy) return;
    // Clears the last failure first, so an old message does not stand beside a new attempt.
    setError(null);
    mutation.mutate(invitation.id, { onError: onFailure });
  }

  return (
    <View style={styles.card} testID="invitation-card">
      <Text style={styles.text}>{invitationText(invitation)}</Text>
      <ErrorText message={error} />
      <View style={styles.buttons}>
        <View style={styles.button}>
          <PrimaryButton title={ACCEPT} onPress={() => answer(accept)} loading={accept.isPending} disabled={isBusy} />
        </View>
        <View style={styles.button}>
          <SecondaryButton title={DECLINE} onPress={() => answer(decline)} disabled={isBusy} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: 12, marginBottom: 16 },
  card: { backgroundColor: colors.card, borderRadius: radius, padding: 16, gap: 10, borderWidth: 1, borderColor: colors.border },
  text: { fontSize: 17, color: colors.text, fontWeight: '600' },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
