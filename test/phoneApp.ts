// Fixtures of the cared person's phone tests: a family with a person on the real server, the
// system dialogs caught, and the phone's location service reset before each test.
import { act } from 'expo-router/testing-library';
import { AppState, type AppStateStatus } from 'react-native';

import * as family from './family';
import { locationFake } from './fakes/location';

export { locationFake };
export { addMember, asAccount, catchDialogs, signInAs, type CaredPerson, type Dialogs } from './family';

/** A signed-in admin of a new family with one cared person. */
export function caregiverWithPerson(fullName = 'Lucía Gómez Ruiz'): Promise<family.CaredPerson> {
  return family.caregiverWithPerson(fullName, { name: 'Carmen Gómez', phone: '600111222' });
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
