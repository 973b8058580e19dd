// Fixtures of the cared person's phone tests: a family with a person on the real server, the
// system dialogs caught, and the phone's location service reset before each test.
import { act } from 'expo-router/testing-library';
import { Alert, AppState, type AppStateStatus } from 'react-native';

import { authApi, familiesApi, getToken, personsApi, setToken } from '../core/api';
import type { Role } from '../core/records';
import { locationFake } from './fakes/location';
import { newAccount, signedInAccount, type Account } from './accountApp';

export { locationFake };

export type CaredPerson = { caregiver: Account; familyId: string; personId: string };

/** A signed-in admin of a new family with one cared person. */
export async function caregiverWithPerson(fullName = 'Lucía Gómez Ruiz'): Promise<CaredPerson> {
  const caregiver = await signedInAccount({ name: 'Carmen Gómez', phone: '600111222' });
  const family = await familiesApi.create('Familia Gómez');
  const person = await personsApi.create(family.id, { full_name: fullName });
  return { caregiver, familyId: family.id, personId: person.id };
}

/** A new account added to the family by its admin (whose token stays the stored one). */
export async function addMember(
  familyId: string,
  role: Role,
  options: { name?: string; phone?: string } = {},
): Promise<Account> {
  const member = await newAccount(options);
  await familiesApi.addMember(familyId, member.email, role);
  return member;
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

export type Dialogs = { titles(): string[]; messages(): (string | undefined)[]; press(button: string): void; restore(): void };

/** Catches the system dialogs; `press` taps a button of the newest one. */
export function catchDialogs(): Dialogs {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  return {
    titles: () => spy.mock.calls.map(([title]) => title),
    messages: () => spy.mock.calls.map(([, message]) => message),
    press(text) {
      const buttons = spy.mock.calls.at(-1)?.[2] ?? [];
      const button = buttons.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`no button "${text}" in the last dialog`);
      act(() => button.onPress?.());
    },
    restore: () => spy.mockRestore(),
  };
}

/** Catches the app's AppState listeners, so a test can send the app away and back. */
export function catchAppState(): { become(state: AppStateStatus): void; restore(): void } {
  const listeners: ((state: AppStateStatus) => void)[] = [];
  // Replaced by hand: the jest set-up's AppState is itself a mock, which a spy's restore would empty.
  const original = AppState.addEventListener;
  AppState.addEventListener = ((type: string, listener: (state: AppStateStatus) => void) => {
    if (type === 'change') listeners.push(listener);
    return {
      remove: () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      },
    };
  }) as typeof AppState.addEventListener;
  return {
    become(state) {
      act(() => [...listeners].forEach((listener) => listener(state)));
    },
    restore: () => {
      AppState.addEventListener = original;
    },
  };
}
