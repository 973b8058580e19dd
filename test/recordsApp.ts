// Fixtures of the record screens' tests: a family with a cared person on the real server, its other
// members, and what a screen shows, read in order.
import { act, screen } from 'expo-router/testing-library';
import { Alert, type AlertButton } from 'react-native';

import { authApi, familiesApi, personsApi, setToken } from '../core/api';
import type { Role } from '../core/records';
import { newAccount, signedInAccount, type Account } from './accountApp';

export type CaredPerson = { caregiver: Account; familyId: string; personId: string };

/** A signed-in admin of a new family with one cared person. */
export async function caregiverWithPerson(fullName = 'Lucía Gómez'): Promise<CaredPerson> {
  const caregiver = await signedInAccount({ name: 'Carmen Gómez' });
  const family = await familiesApi.create('Familia Gómez');
  const person = await personsApi.create(family.id, { full_name: fullName });
  return { caregiver, familyId: family.id, personId: person.id };
}

/** A new account added to the family by its admin, whose token must be the stored one. */
export async function addMember(familyId: string, role: Role, name = 'Pablo Gómez'): Promise<Account> {
  const member = await newAccount({ name });
  await familiesApi.addMember(familyId, member.email, role);
  return member;
}

export async function signInAs(account: Account): Promise<void> {
  const { token } = await authApi.login(account.email, account.password);
  await setToken(token);
}

type HostNode = { type: unknown; props: { children?: unknown }; children: (HostNode | string)[] };

/** Every text on screen, in the order drawn: the lines of a card stand between its name and its buttons. */
export function visibleTexts(): string[] {
  const found: string[] = [];
  const walk = (node: HostNode | string) => {
    if (typeof node === 'string') return;
    if (node.type === 'Text') {
      const content = textOf(node);
      if (content !== '') found.push(content);
      return;
    }
    node.children.forEach(walk);
  };
  walk(screen.root as unknown as HostNode);
  return found;
}

function textOf(node: HostNode | string): string {
  return typeof node === 'string' ? node : node.children.map(textOf).join('');
}

type Dialog = { title: string; message: string | undefined; buttons: AlertButton[] };

export type Dialogs = { titles(): string[]; last(): Dialog; press(button: string): void; restore(): void };

/** Catches the system dialogs; `press` taps a button of the newest one. */
export function catchDialogs(): Dialogs {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  return {
    titles: () => spy.mock.calls.map(([title]) => title),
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
