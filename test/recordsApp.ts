// Fixtures of the record screens' tests: a family with a cared person on the real server, its other
// members, and what a screen shows, read in order.
import { screen } from 'expo-router/testing-library';

import type { Role } from '../core/records';
import type { Account } from './accountApp';
import * as family from './family';

export { catchDialogs, signInAs, type CaredPerson, type Dialogs } from './family';

/** A signed-in admin of a new family with one cared person. */
export function caregiverWithPerson(fullName = 'Lucía Gómez'): Promise<family.CaredPerson> {
  return family.caregiverWithPerson(fullName, { name: 'Carmen Gómez' });
}

/** A new account added to the family by its admin, whose token must be the stored one. */
export function addMember(familyId: string, role: Role, name = 'Pablo Gómez'): Promise<Account> {
  return family.addMember(familyId, role, { name });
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
