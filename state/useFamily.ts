import { useCallback, useEffect, useRef, useState } from 'react';

import { LOAD_FAILED } from '../components/caregiverTexts';
import { errorMessage } from '../core/errors';
import { DEFAULT_ROLE, type Family, type FamilyMember, type Role, type User } from '../core/records';
import { useBusyAction } from '../ui/useBusyAction';
import {
  useAddMemberMutation,
  useCreateInviteCodeMutation,
  useEndInviteCodeMutation,
  useFamilyMembersQuery,
  useInviteCodeStatusQuery,
  useMyFamiliesQuery,
  useRemoveMemberMutation,
  useResetMemberPasswordMutation,
  useUpdateMemberRoleMutation,
} from './queries/families';

// This screen's own sentence for a load without an answer: shorter than the account screens' one.
const UNNAMED_FAMILY_TITLE = 'Mi familia';

const ROLE_CHANGED = 'Rol actualizado ✓';
const MEMBER_REMOVED = 'Familiar eliminado ✓';
const CODE_ENDED = 'Código anulado ✓';

/** An account added by e-mail is asked first: it joins when it accepts on its dashboard. */
export function invitationSentText(email: string): string {
  return `Invitación enviada ✓ ${email} la verá al entrar en Talvoro.`;
}

/** The day a code stops working, as the family screen says it ("Código activo hasta 08/01/2027"). */
export function codeActiveText(expiresAt: string): string {
  const date = new Date(expiresAt);
  if (Number.isNaN(date.getTime())) return 'Hay un código activo';
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `Código activo hasta ${day}/${month}/${date.getFullYear()}`;
}
const EMAIL_NEEDED = 'Escribe el email de la persona que quieres añadir.';

export type TempPassword = { fullName: string; password: string };

/** A family's name as a title or a chip: "Mi familia" for one without a name. */
export function familyTitle(family: Family | null | undefined): string {
  return family && family.nombre.trim() ? family.nombre : UNNAMED_FAMILY_TITLE;
}

export function inviteShareText(familyName: string, code: string): string {
  const name = familyName.trim() ? familyName : 'mi familia';
  return [
    `Te invito a "${name}" en Talvoro para cuidar juntos.`,
    '',
    '1. Descarga Talvoro y crea tu cuenta.',
    '2. En la pantalla de inicio pulsa "Unirme a una familia".',
    `3. Escribe este código: ${code}`,
    '',
    '(El código caduca en 14 días.)',
  ].join('\n');
}

export function tempPasswordShareText(password: string): string {
  return [
    `Tu contraseña temporal de Talvoro es: ${password}`,
    '',
    'Entra con tu email y esta contraseña. Luego cámbiala en Ajustes → Cambiar mi contraseña.',
  ].join('\n');
}

/** The own card is matched exactly; an empty e-mail (a member the backend sent without one) is nobody's. */
export function isOwnMember(member: FamilyMember, user: User | null): boolean {
  return !!user && user.email !== '' && member.email === user.email;
}

const NO_MEMBERS: FamilyMember[] = [];

/** Where a feedback line shows: after the member list, by the code, by the add form, or in one member's card. */
export type FeedbackPlace = string;
export const LIST_PLACE: FeedbackPlace = 'list';
export const CODE_PLACE: FeedbackPlace = 'code';
export const ADD_PLACE: FeedbackPlace = 'add';
export function memberPlace(control: 'role' | 'remove' | 'reset', memberId: string): FeedbackPlace {
  return `${control}:${memberId}`;
}

function clearMark(id: string) {
  return (current: string | null) => (current === id ? null : current);
}

/**
 * The family screen's state: the user's families, the chosen one's members and every action on
 * them. Answers that belong to a family no longer chosen are dropped, so nothing of one family
 * shows, or is acted on, under another's name.
 */
export function useFamily(user: User | null) {
  const [families, setFamilies] = useState<Family[] | null>(null);
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [error, setErrorText] = useState('');
  const [success, setSuccessText] = useState('');
  // Where each line shows: beside the control whose action it tells about, not at the foot of the screen.
  const [errorAt, setErrorAt] = useState<FeedbackPlace>(LIST_PLACE);
  const [successAt, setSuccessAt] = useState<FeedbackPlace>(LIST_PLACE);
  const setError = (message: string, place: FeedbackPlace = LIST_PLACE) => {
    setErrorText(message);
    if (message) setErrorAt(place);
  };
  const setSuccess = (message: string, place: FeedbackPlace = LIST_PLACE) => {
    setSuccessText(message);
    if (message) setSuccessAt(place);
  };
  const [removingId, setRemovingId] = useState<string | null>(null);
  const [changingId, setChangingId] = useState<string | null>(null);
  const [resettingId, setResettingId] = useState<string | null>(null);
  const [code, setCode] = useState<{ familyId: string; code: string } | null>(null);
  const [tempPassword, setTempPassword] = useState<TempPassword | null>(null);
  const [email, setEmail] = useState('');
  const [addRole, setAddRole] = useState<Role>(DEFAULT_ROLE);
  const codeAction = useBusyAction();
  const endCodeAction = useBusyAction();
  const addAction = useBusyAction();
  const endCode = useEndInviteCodeMutation();
  const codeStatus = useInviteCodeStatusQuery(chosenId, { enabled: user !== null });
  const hasUser = user !== null;

  const familiesQuery = useMyFamiliesQuery({ enabled: hasUser });
  const membersQuery = useFamilyMembersQuery(chosenId);
  const changeRole = useUpdateMemberRoleMutation();
  const removeMember = useRemoveMemberMutation();
  const resetPassword = useResetMemberPasswordMutation();
  const createCode = useCreateInviteCodeMutation();
  const addMember = useAddMemberMutation();

  // Which family the user has chosen, read by actions that end after a switch.
  const chosenRef = useRef<string | null>(null);
  const isStillChosen = (familyId: string) => chosenRef.current === familyId;

  const choose = useCallback((familyId: string | null) => {
    chosenRef.current = familyId;
    setChosenId(familyId);
  }, []);
  useEffect(() => {
    chosenRef.current = chosenId;
  }, [chosenId]);

  // The families once per opening, from this opening's own read.
  const hasReadFamilies = familiesQuery.isFetchedAfterMount && !familiesQuery.isFetching;
  if (hasReadFamilies && families === null) {
    if (familiesQuery.isSuccess) {
      setFamilies(familiesQuery.data);
      setChosenId(familiesQuery.data[0]?.id ?? null);
    } else {
      setError(errorMessage(familiesQuery.error, LOAD_FAILED));
      setFamilies([]);
    }
  }

  // A failed read of the chosen family's list is told once, when it fails.
  const [toldMemberFailures, setToldMemberFailures] = useState(membersQuery.errorUpdateCount);
  if (membersQuery.errorUpdateCount !== toldMemberFailures) {
    setToldMemberFailures(membersQuery.errorUpdateCount);
    if (membersQuery.isError) setError(errorMessage(membersQuery.error, LOAD_FAILED));
  }

  // The last list read stays shown, with the family it belongs to: until the chosen family's own
  // list is there, the list shown is another's and is not acted on.
  const [shownList, setShownList] = useState<{ familyId: string; members: FamilyMember[] } | null>(null);
  if (chosenId !== null && membersQuery.data && shownList?.members !== membersQuery.data) {
    setShownList({ familyId: chosenId, members: membersQuery.data });
  }
  const members = shownList?.members ?? NO_MEMBERS;
  const membersFamilyId = shownList?.familyId ?? null;

  const chosen = families?.find((family) => family.id === chosenId) ?? null;
  const isListCurrent = chosenId !== null && membersFamilyId === chosenId;
  const ownMember = members.find((member) => isOwnMember(member, user));
  const isAdmin = ownMember?.role === 'admin';

  function chooseFamily(familyId: string): void {
    setError('');
    setSuccess('');
    // A code joins the family it was made for: shown under another, its share text would name the wrong one.
    if (familyId !== chosenRef.current) setCode(null);
    // Pressing the chosen family again reads its list again (after a failure, say).
    if (familyId === chosenRef.current) void membersQuery.refetch();
    else choose(familyId);
  }

  async function doChangeRole(member: FamilyMember, role: Role): Promise<void> {
    const familyId = chosenRef.current;
    if (!familyId) return;
    setError('');
    setSuccess('');
    setChangingId(member.id);
    try {
      await changeRole.mutateAsync({ familyId, memberId: member.id, role });
      if (!isStillChosen(familyId)) return;
      setSuccess(ROLE_CHANGED, memberPlace('role', member.id));
    } catch (failure) {
      if (isStillChosen(familyId)) setError(errorMessage(failure, 'No se pudo cambiar el rol. Inténtalo de nuevo.'), memberPlace('role', member.id));
    } finally {
      setChangingId(clearMark(member.id));
    }
  }

  async function doRemove(member: FamilyMember): Promise<void> {
    const familyId = chosenRef.current;
    if (!familyId) return;
    setError('');
    setRemovingId(member.id);
    try {
      await removeMember.mutateAsync({ familyId, memberId: member.id });
      if (!isStillChosen(familyId)) return;
      setSuccess(MEMBER_REMOVED);
    } catch (failure) {
      if (isStillChosen(familyId)) setError(errorMessage(failure, 'No se pudo eliminar. Inténtalo de nuevo.'), memberPlace('remove', member.id));
    } finally {
      setRemovingId(clearMark(member.id));
    }
  }

  async function doResetPassword(member: FamilyMember): Promise<void> {
    const familyId = chosenRef.current;
    if (!familyId) return;
    setError('');
    setSuccess('');
    setTempPassword(null);
    setResettingId(member.id);
    try {
      const result = await resetPassword.mutateAsync({ familyId, memberId: member.id });
      // Kept even after a switch: the old password has already stopped working and this one cannot be fetched again.
      setTempPassword({ fullName: member.full_name, password: result.temp_password });
    } catch (failure) {
      if (isStillChosen(familyId)) {
        setError(errorMessage(failure, 'No se pudo generar la contraseña. Inténtalo de nuevo.'), memberPlace('reset', member.id));
      }
    } finally {
      setResettingId(clearMark(member.id));
    }
  }

  async function handleGenerateCode(): Promise<void> {
    const familyId = chosenRef.current;
    if (!familyId || codeAction.isBusy()) return;
    setError('');
    await codeAction.run(
      async () => {
        const result = await createCode.mutateAsync({ familyId });
        if (isStillChosen(familyId)) setCode({ familyId, code: result.code });
      },
      (failure) => {
        if (isStillChosen(familyId)) setError(errorMessage(failure, 'No se pudo generar el código. Inténtalo de nuevo.'), CODE_PLACE);
      },
    );
  }

  async function handleEndCode(): Promise<void> {
    const familyId = chosenRef.current;
    if (!familyId || endCodeAction.isBusy()) return;
    setError('');
    setSuccess('');
    await endCodeAction.run(
      async () => {
        await endCode.mutateAsync(familyId);
        if (!isStillChosen(familyId)) return;
        setCode(null);
        setSuccess(CODE_ENDED, CODE_PLACE);
      },
      (failure) => {
        if (isStillChosen(familyId)) setError(errorMessage(failure, 'No se pudo anular el código. Inténtalo de nuevo.'), CODE_PLACE);
      },
    );
  }

  async function handleAdd(): Promise<void> {
    if (addAction.isBusy()) return;
    setError('');
    setSuccess('');
    const cleanEmail = email.trim().toLowerCase();
    if (!cleanEmail || !cleanEmail.includes('@')) {
      setError(EMAIL_NEEDED, ADD_PLACE);
      return;
    }
    const familyId = chosenRef.current;
    if (!familyId) return;
    await addAction.run(
      async () => {
        await addMember.mutateAsync({ familyId, email: cleanEmail, role: addRole });
        if (!isStillChosen(familyId)) return;
        setSuccess(invitationSentText(cleanEmail), ADD_PLACE);
        setEmail('');
      },
      (failure) => {
        if (isStillChosen(familyId)) setError(errorMessage(failure, 'No se pudo añadir. Inténtalo de nuevo.'), ADD_PLACE);
      },
    );
  }

  return {
    families,
    chosen,
    members,
    isListCurrent,
    isAdmin,
    error,
    success,
    /** The lines to show at one place (see `memberPlace`), empty elsewhere. */
    feedbackAt: (place: FeedbackPlace) => ({
      error: errorAt === place ? error : '',
      success: successAt === place ? success : '',
    }),
    removingId,
    changingId,
    resettingId,
    code: code && code.familyId === chosenId ? code.code : null,
    isCreatingCode: codeAction.busy,
    // Only the chosen family's: a status still loading for another is not this one's.
    activeCodeUntil: codeStatus.data?.active && codeStatus.data.expires_at ? codeStatus.data.expires_at : null,
    isEndingCode: endCodeAction.busy,
    handleEndCode,
    tempPassword,
    hideTempPassword: () => setTempPassword(null),
    email,
    setEmail,
    addRole,
    setAddRole,
    isAdding: addAction.busy,
    chooseFamily,
    doChangeRole,
    doRemove,
    doResetPassword,
    handleGenerateCode,
    handleAdd,
  };
}
