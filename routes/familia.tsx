/*
 * Shows a family's members and lets them be managed: roles, removal, temporary passwords,
 * invitation codes and adding by e-mail. State and requests live in useFamily; the code here draws
 * what that hook returns and puts a dialog before the three changes to an existing member.
 * Feedback is addressed by place, so a result appears beside the control that caused it. Member
 * cards hold no state: their busy marks come from comparing the hook's id for an action with the
 * card's member.
 */
import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { ROLES, type FamilyMember, type Role } from '../core/records';
import {
  ADD_PLACE,
  CODE_PLACE,
  LIST_PLACE,
  familyTitle,
  inviteShareText,
  isOwnMember,
  memberPlace,
  tempPasswordShareText,
  useFamily,
  type FeedbackPlace,
  type TempPassword,
  codeActiveText,
} from '../state/useFamily';
import { useSignedInGuard } from '../state/useSignedInGuard';
import {
  ChipSelector,
  ErrorText,
  Field,
  Loading,
  PrimaryButton,
  RowButton,
  Screen,
  SecondaryButton,
  SectionTitle,
  SuccessText,
  TextLink,
  colors,
  type ChipOption,
} from '../ui';
import { showAlert } from '../ui/dialogs';
import { shareText } from '../ui/share';
import { breakableEmail } from '../ui/text';
import { onPrimaryColor, radius } from '../ui/theme';

/**
 * Shown when the list of families has loaded and is empty, not while it is still loading.
 */
const NO_FAMILY =
  'Todavía no tienes una familia creada. Se crea automáticamente al añadir tu primera persona cuidada desde la pantalla de inicio.';
const INVITE_HELP =
  'La forma más fácil: genera un código y compártelo (por WhatsApp, por ejemplo). Tu familiar solo tiene que crear su cuenta y escribir el código en "Unirme a una familia".';
const ADD_HELP = 'Si tu familiar ya tiene cuenta en Talvoro, puedes añadirlo directamente por su email.';
/**
 * Names the path through the Ajustes screen by its title and its "Cambiar mi contraseña" button;
 * renaming either means changing this text too.
 */
const TEMP_PASSWORD_HELP =
  'Dísela en persona o por teléfono. Con ella entra con su email de siempre y luego puede cambiarla en Ajustes → Cambiar mi contraseña.';
const TEMP_PASSWORD_ONCE = 'Apúntala ahora: por seguridad no se puede volver a ver.';
/**
 * Replaces the text of the bin button, and of the role chips not currently held, while their
 * request runs.
 */
const BUSY_MARK = '…';
/**
 * Used both as the visible title and as the start of the accessibility label, so the two cannot
 * drift apart.
 */
const TEMP_PASSWORD_BUTTON = '🔑 No puede entrar: darle una contraseña temporal';
/**
 * Takes the e-mail's line on a pending card, where the address already stands in the name's place.
 */
const PENDING = 'Pendiente de aceptar';

/** Each role as a member card names it, as its chip offers it, and what the change to it asks. */
const ROLE_TEXTS: Record<Role, { label: string; chip: string; changeMessage: (fullName: string) => string }> = {
  admin: {
    label: 'Administra la familia',
    chip: 'Administrar',
    changeMessage: (fullName) => `${fullName} podrá administrar la familia (añadir y quitar miembros, cambiar roles).`,
  },
  cuidador: {
    label: 'Cuidador/a',
    chip: 'Cuidar',
    changeMessage: (fullName) => `Cambiarás lo que ${fullName} puede hacer a "cuidador/a".`,
  },
  observador: {
    label: 'Solo puede ver',
    chip: 'Solo ver',
    changeMessage: (fullName) => `Cambiarás lo que ${fullName} puede hacer a "solo ver".`,
  },
};
// Adding by e-mail offers caring first: that is what most relatives come for.
const ADD_ROLE_OPTIONS: ChipOption<Role>[] = (['cuidador', 'observador', 'admin'] as const).map((role) => ({
  value: role,
  label: ROLE_TEXTS[role].chip,
}));

/**
 * The shape feedbackAt returns for one place. Both lines are handed on as they are; which one has
 * text is decided in the hook.
 */
type FeedbackLines = { error: string; success: string };

/**
 * Shared by the screen's own sections and the member cards, so results look and scroll into view
 * alike in both.
 */
function Feedback({ lines }: { lines: FeedbackLines }) {
  return (
    <>
      {/* Told beside the control that caused it, and brought into sight: it may sit below the fold. */}
      <ErrorText message={lines.error} reveal />
      <SuccessText message={lines.success} reveal />
    </>
  );
}

export default function FamilyScreen() {
  const user = useSignedInGuard();
  // Called before the early returns and even without a user, because hooks must run in the same
  // order on every render.
  const family = useFamily(user);
  const { families, chosen } = family;
  // For the screen's own places: list, code and add. Cards receive feedbackAt itself and build
  // their places from the action and the member's id.
  const feedback = (place: FeedbackPlace) => <Feedback lines={family.feedbackAt(place)} />;

  // Sends nothing itself: the request starts from the dialog's second button, with the member and
  // role held from the moment the chip was pressed.
  function confirmChangeRole(member: FamilyMember, role: Role): void {
    // Choosing the role already held asks nothing. A member without a role, whose card falls back
    // to role_text, matches none, so any choice leads to the question.
    if (role === member.role) return;
    showAlert('¿Cambiar el rol?', ROLE_TEXTS[role].changeMessage(member.full_name), [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Sí, cambiar', onPress: () => void family.doChangeRole(member, role) },
    ]);
  }

  // The bin is also there for pending invitations. Their full_name is the e-mail typed, so the
  // question then names that address.
  function confirmRemove(member: FamilyMember): void {
    showAlert(
      `¿Eliminar a ${member.full_name} de la familia?`,
      'Dejará de ver a las personas cuidadas de esta familia. Esta acción no se puede deshacer.',
      [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Sí, eliminar', style: 'destructive', onPress: () => void family.doRemove(member) },
      ],
    );
  }

  // Asks first because accepting ends the person's current password. The new one comes back
  // through family.tempPassword, which makes the card below the member list appear.
  function confirmResetPassword(member: FamilyMember): void {
    showAlert(
      `¿Dar una contraseña temporal a ${member.full_name}?`,
      'Su contraseña actual dejará de funcionar. Te mostraremos una contraseña nueva para que se la digas. Después, esa persona podrá cambiarla desde Ajustes.',
      [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Sí, generar', onPress: () => void family.doResetPassword(member) },
      ],
    );
  }

  function handleShareCode(): void {
    // The share button is drawn only when there is a code; the check also narrows the type for the
    // call below.
    if (!family.code) return;
    // The family's name falls back to an empty string when none is chosen. Nothing waits for the
    // share to end, hence the void.
    void shareText(inviteShareText(chosen?.nombre ?? '', family.code));
  }

  // Only the password goes into the shared text; the person's name stays on the card.
  function shareTempPass(): void {
    if (!family.tempPassword) return;
    void shareText(tempPasswordShareText(family.tempPassword.password));
  }

  // null means the families have not arrived yet, which differs from an empty list. Past this line
  // the user is known to exist, as isOwnMember below requires.
  if (!user || families === null) return <Loading />;

  // With no family there is no list or control for feedback to sit beside, so the hook's general
  // error is drawn here instead.
  if (families.length === 0) {
    return (
      <Screen title={familyTitle(null)}>
        <Text style={styles.body}>{NO_FAMILY}</Text>
        <ErrorText message={family.error} />
      </Screen>
    );
  }

  // The chooser appears from two families up. Busy state is per person: while removingId holds one
  // member's id, that card alone shows the mark. The code block and the active-code block are
  // independent: family.code holds a code that can be read and shared, while activeCodeUntil only
  // says one is in force. With the second and not the first, the person sees the create button
  // and, below it, the way to end the existing code.
  return (
    <Screen title={familyTitle(chosen)}>
      {families.length > 1 ? (
        <ChipSelector
          label="Elige la familia"
          options={families.map((item) => ({ value: item.id, label: familyTitle(item) }))}
          value={chosen?.id}
          onChange={family.chooseFamily}
        />
      ) : null}

      <SectionTitle title="Miembros" />
      {family.members.map((member) => (
        <MemberCard
          key={member.id}
          member={member}
          isOwn={isOwnMember(member, user)}
          isAdmin={family.isAdmin}
          // A list of the family chosen before: the same ids would act on those people in this family.
          isActionable={family.isListCurrent}
          isRemoving={family.removingId === member.id}
          isChanging={family.changingId === member.id}
          isResetting={family.resettingId === member.id}
          onRemove={() => confirmRemove(member)}
          onChangeRole={(role) => confirmChangeRole(member, role)}
          onResetPassword={() => confirmResetPassword(member)}
          feedbackAt={family.feedbackAt}
        />
      ))}
      {feedback(LIST_PLACE)}

      {family.tempPassword ? (
        <TempPasswordCard tempPassword={family.tempPassword} onShare={shareTempPass} onHide={family.hideTempPassword} />
      ) : null}

      <SectionTitle title="Invitar con un código" />
      <Text style={styles.body}>{INVITE_HELP}</Text>
      {family.code ? (
        <View style={styles.card}>
          <Text style={styles.caption}>Código de invitación</Text>
          <Text style={styles.code} selectable>
            {family.code}
          </Text>
          <Text style={styles.note}>Caduca en 14 días.</Text>
          <PrimaryButton title="📲 Compartir código" onPress={handleShareCode} />
          <SecondaryButton title="Generar otro código" onPress={() => void family.handleGenerateCode()} />
        </View>
      ) : (
        <PrimaryButton
          title="Crear código de invitación"
          onPress={() => void family.handleGenerateCode()}
          loading={family.isCreatingCode}
          disabled={family.isCreatingCode}
        />
      )}
      {family.activeCodeUntil ? (
        // The code itself is kept only as a hash: it can be ended, never shown again.
        <View style={styles.activeCode}>
          <Text style={styles.note}>{codeActiveText(family.activeCodeUntil)}</Text>
          <SecondaryButton
            title={family.isEndingCode ? 'Anulando…' : 'Anular código'}
            onPress={() => void family.handleEndCode()}
            disabled={family.isEndingCode}
          />
        </View>
      ) : null}
      {feedback(CODE_PLACE)}

      <SectionTitle title="O añadir por email" />
      <Text style={styles.body}>{ADD_HELP}</Text>
      <Field
        label="Email del familiar"
        value={family.email}
        onChangeText={family.setEmail}
        placeholder="familiar@ejemplo.com"
        keyboardType="email-address"
        autoCapitalize="none"
        returnKeyType="send"
        onSubmitEditing={() => void family.handleAdd()}
      />
      <ChipSelector label="¿Qué podrá hacer?" options={ADD_ROLE_OPTIONS} value={family.addRole} onChange={family.setAddRole} />
      <PrimaryButton
        title="Añadir familiar"
        onPress={() => void family.handleAdd()}
        loading={family.isAdding}
        disabled={family.isAdding}
      />
      {feedback(ADD_PLACE)}

      <View style={styles.rule} />
      <SecondaryButton title="🔑 Unirme a otra familia con un código" onPress={() => router.push('/unirme')} />
    </Screen>
  );
}

/**
 * Everything a card needs comes from the screen, so it can be drawn again at any time without
 * losing anything.
 */
type MemberCardProps = {
  member: FamilyMember;
  isOwn: boolean;
  isAdmin: boolean;
  /**
   * Blocks the bin, the chips and the password button together, while the three flags after it
   * each cover one action.
   */
  isActionable: boolean;
  isRemoving: boolean;
  isChanging: boolean;
  isResetting: boolean;
  /**
   * The screen binds this and the next two callbacks to the member, and they open a dialog; the
   * card never sends a request.
   */
  onRemove: () => void;
  onChangeRole: (role: Role) => void;
  onResetPassword: () => void;
  /**
   * Passed as a function because the card asks for three places: remove, role and reset.
   */
  feedbackAt: (place: FeedbackPlace) => FeedbackLines;
};

/**
 * What is offered depends on whose card it is and who looks. One's own card has the profile link
 * and neither bin nor password button. An administrator gets role chips on all cards, their own
 * included, and the password button on those of other people who have accepted.
 */
function MemberCard({
  member,
  isOwn,
  isAdmin,
  isActionable,
  isRemoving,
  isChanging,
  isResetting,
  onRemove,
  onChangeRole,
  onResetPassword,
  feedbackAt,
}: MemberCardProps) {
  // The first character as a person reads it: an emoji or an accented letter made of two code units stays whole.
  const initial = Array.from(member.full_name)[0] ?? '';
  // The held role stays disabled and keeps its text even during a change. For a "cuidador" whose
  // role is changing, "Cuidar" remains readable, the other chips show "…" and none can be pressed.
  const roleChips: ChipOption<Role>[] = ROLES.map((role) => ({
    value: role,
    label: isChanging && role !== member.role ? BUSY_MARK : ROLE_TEXTS[role].chip,
    disabled: !isActionable || isChanging || role === member.role,
  }));

  // The role feedback has two possible spots, under the chips for an administrator and at the
  // card's end for anyone else; the opposite conditions on isAdmin keep it from appearing twice.
  // The role line uses the label from ROLE_TEXTS when the member has a role, and otherwise
  // role_text as received.
  return (
    <View style={styles.card} testID="member-card">
      <View style={styles.memberRow}>
        <View style={styles.avatar} importantForAccessibility="no-hide-descendants" aria-hidden>
          <Text style={styles.avatarText}>{initial}</Text>
        </View>
        <View style={styles.memberText}>
          {/* An invitation not yet accepted shows the e-mail typed as its name, and says so. */}
          <Text style={styles.name}>
            {isOwn ? `${member.full_name}  (tú)` : member.pending ? breakableEmail(member.full_name) : member.full_name}
          </Text>
          <Text style={styles.email}>{member.pending ? PENDING : breakableEmail(member.email)}</Text>
          <Text style={styles.role}>{member.role ? ROLE_TEXTS[member.role].label : member.role_text}</Text>
        </View>
        {isOwn ? null : (
          <RowButton
            title={isRemoving ? BUSY_MARK : '🗑'}
            accessibilityLabel={`Eliminar a ${member.full_name} de la familia`}
            onPress={onRemove}
            disabled={!isActionable || isRemoving}
            tone="danger"
          />
        )}
      </View>
      <Feedback lines={feedbackAt(memberPlace('remove', member.id))} />
      {isOwn ? (
        // Heard as its visible words and then "Editar mi perfil", so voice control finds it by what it shows.
        <TextLink title="✏️ Editar mi nombre y teléfono ›" more="Editar mi perfil" onPress={() => router.push('/perfil')} tone="soft" />
      ) : null}
      {isAdmin ? (
        <View style={styles.roleControl}>
          <ChipSelector label="Puede:" options={roleChips} value={member.role} onChange={onChangeRole} />
          <Feedback lines={feedbackAt(memberPlace('role', member.id))} />
          {isOwn || member.pending ? null : (
            <View style={styles.resetRow}>
              <RowButton
                title={isResetting ? 'Generando…' : TEMP_PASSWORD_BUTTON}
                // Its visible words first, so voice control finds it by what it shows; then whom it is for.
                accessibilityLabel={`${TEMP_PASSWORD_BUTTON} a ${member.full_name}`}
                onPress={onResetPassword}
                disabled={!isActionable || isResetting}
              />
              <Feedback lines={feedbackAt(memberPlace('reset', member.id))} />
            </View>
          )}
        </View>
      ) : null}
      {/* An administrator who gave up the role has no chips left: the line that says so stays in the card. */}
      {isAdmin ? null : <Feedback lines={feedbackAt(memberPlace('role', member.id))} />}
    </View>
  );
}

/**
 * Stays on screen until the person hides it, which goes through the hook's hideTempPassword. It
 * sits below the whole list, not inside a member card, so its caption has to say whose password it
 * is.
 */
function TempPasswordCard({
  tempPassword,
  onShare,
  onHide,
}: {
  /**
   * The name travels with the password, so the caption does not depend on finding the member in
   * the list.
   */
  tempPassword: TempPassword;
  onShare: () => void;
  onHide: () => void;
}) {
  // tempCard comes after card in the style array, so its thicker, coloured border wins. The
  // password is selectable so that it can be copied without sharing it.
  return (
    <View style={[styles.card, styles.tempCard]}>
      <Text style={styles.caption}>Contraseña temporal de {tempPassword.fullName}</Text>
      <Text style={styles.password} selectable>
        {tempPassword.password}
      </Text>
      <Text style={styles.body}>{TEMP_PASSWORD_HELP}</Text>
      <Text style={styles.warning}>{TEMP_PASSWORD_ONCE}</Text>
      <PrimaryButton title="📲 Compartir" onPress={onShare} />
      <SecondaryButton title="Ya la he apuntado, ocultar" onPress={onHide} />
    </View>
  );
}

/**
 * The avatar's radius is half its side, 24 of 48, which makes it a circle. memberText takes the
 * width left in the row, so long names wrap instead of pushing the bin out.
 */
const styles = StyleSheet.create({
  body: { fontSize: 16, color: colors.text, marginTop: 8 },
  card: {
    backgroundColor: colors.card,
    borderRadius: radius,
    borderWidth: 1,
    borderColor: colors.border,
    padding: 16,
    marginTop: 12,
  },
  tempCard: { borderColor: colors.primary, borderWidth: 2 },
  memberRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: onPrimaryColor, fontSize: 22, fontWeight: 'bold' },
  memberText: { flex: 1 },
  name: { fontSize: 18, fontWeight: 'bold', color: colors.text },
  email: { fontSize: 15, color: colors.textSecondary },
  role: { fontSize: 15, color: colors.primary, fontWeight: '600', marginTop: 2 },
  roleControl: { borderTopWidth: 1, borderTopColor: colors.border, marginTop: 12 },
  resetRow: { marginTop: 12 },
  caption: { fontSize: 16, fontWeight: '600', color: colors.primary, textAlign: 'center' },
  code: {
    fontSize: 36,
    fontWeight: '800',
    letterSpacing: 8,
    color: colors.primary,
    textAlign: 'center',
    marginVertical: 8,
  },
  password: { fontSize: 30, fontWeight: '800', color: colors.text, textAlign: 'center', marginVertical: 8 },
  note: { fontSize: 15, color: colors.textSecondary, textAlign: 'center' },
  activeCode: { marginTop: 12, gap: 8 },
  warning: { fontSize: 15, fontWeight: '600', color: colors.text, marginTop: 8 },
  rule: { height: 1, backgroundColor: colors.border, marginTop: 28 },
});
