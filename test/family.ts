// Builders every screen test shares: a family with a cared person on the real server, its other
// members, switching accounts, and the system dialogs caught.
import { act } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';

import { authApi, familiesApi, getToken, invitationsApi, personsApi, setToken } from '../core/api';
import type { Role } from '../core/records';
import { newAccount, signedInAccount, type Account } from './accountApp';

export type CaredPerson = { caregiver: Account; familyId: string; personId: string };

/** A signed-in admin of a new family with one cared person. */
export async function caregiverWithPerson(
  fullName: string,
  caregiver: { name: string; phone?: string },
): Promise<CaredPerson> {
  const account = await signedInAccount(caregiver);
  const family = await familiesApi.create('Familia Gómez');
  const person = await personsApi.create(family.id, { full_name: fullName });
  return { caregiver: account, familyId: family.id, personId: person.id };
}

/** A new account invited to the family by its admin, whose token must be the stored one, and accepting. */
export async function addMember(
  familyId: string,
  role: Role,
  options: { name?: string; phone?: string; password?: string } = {},
): Promise<Account> {
  const member = await newAccount(options);
  await familiesApi.addMember(familyId, member.email, role);
  await acceptInvitation(member, familyId);
  return member;
}

/** The account, signed in for a moment, accepts its invitation to the family. */
export async function acceptInvitation(account: Account, familyId: string): Promise<void> {
  const { token } = await authApi.login(account.email, account.password);
  await asAccount(token, async () => {
    const invitation = (await invitationsApi.listMine()).find((entry) => entry.family_id === familyId);
    if (!invitation) throw new Error(`${account.email} has no invitation to ${familyId}`);
    await invitationsApi.accept(invitation.id);
  });
}

export async function signInAs(account: Account): Promise<string> {
  const { token } = await authApi.login(account.email, account.password);
  await setToken(token);
  return token;
}

/** Runs `call` under `token` and puts the stored token back. */
export async function asAccount<T>(token: string, call: () => Promise<T>): Promise<T> {
  const previous = await getToken();
  await setToken(token);
  try {
    return await call();
  } finally {
    if (previous) await setToken(previous);
  }
}

type Dialog = { title: string; message: string | undefined; buttons: AlertButton[] };

export type Dialogs = {
  titles(): string[];
  messages(): (string | undefined)[];
  last(): Dialog;
  press(button: string): void;
  restore(): void;
};

/** Catches the system dialogs; `press` taps a button of the newest one. */
export function catchDialogs(): Dialogs {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  return {
    titles: () => spy.mock.calls.map(([title]) => title),
    messages: () => spy.mock.calls.map(([, message]) => message),
    last() {
      const call = spy.mock.calls.at(-1);
      if (!call) throw new Error('no dialog was shown');
      return { title: call[0], message: call[1], buttons: call[2] ?? [] };
    },
    press(text) {
      const buttons = spy.mock.calls.at(-1)?.[2] ?? [];
      const button = buttons.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`no button "${text}" in the last dialog`);
      act(() => button.onPress?.());
    },
    restore: () => spy.mockRestore(),
  };
}
