/**
 * @jest-environment node
 */
import path from 'node:path';

import { ESLint } from 'eslint';

/**
 * The parent of test/. It is both ESLint's working directory and the base that the probe paths are
 * joined to.
 */
const root = path.resolve(__dirname, '..');
// Handed over as an object: jest cannot run the dynamic import that ESLint loads its config file with.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const projectConfig = require('../eslint.config.js');
/**
 * Compared by strict equality with the `ruleId` of each message, so both names must match the
 * rule's full id, plugin prefix included.
 */
const RULE = 'import/no-restricted-paths';
const CONTROLS_RULE = 'no-restricted-imports';

// Linted as text under a path of that folder: a real file there would fail the project's lint.
async function ruleErrors(filePath: string, source: string, rule: string): Promise<string[]> {
  // `overrideConfigFile: true` stops ESLint from looking up a config file, so the rules come from
  // the object passed in `overrideConfig`.
  const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: projectConfig });
  // One text gives one result, hence the destructuring. The file need not exist: its path only
  // decides which parts of the config apply.
  const [result] = await eslint.lintText(source, { filePath: path.join(root, filePath) });
  // Messages of other rules are dropped, so a probe is judged by the one rule under test.
  return result.messages.filter((message) => message.ruleId === rule).map((message) => message.message);
}

function layerErrors(filePath: string, source: string): Promise<string[]> {
  return ruleErrors(filePath, source, RULE);
}

describe('the layer zones', () => {
  // Each row is a title for `%s`, the path the probe pretends to have, and its source. Every
  // source here holds a single import, which it exports again.
  it.each([
    ['core/ importing routes/', 'core/probe.ts', "import Login from '../routes/login';\nexport { Login };\n"],
    ['phone/ importing ui/', 'phone/probe.ts', "import { colors } from '../ui/theme';\nexport { colors };\n"],
    ['ui/ importing core/', 'ui/probe.ts', "import { authApi } from '../core/api';\nexport { authApi };\n"],
    ['components/ importing beacon/', 'components/probe.ts', "import { BeaconGate } from '../beacon/BeaconGate';\nexport { BeaconGate };\n"],
    ['state/ importing a card of components/', 'state/probe.ts', "import { PersonCard } from '../components/caregiverCards';\nexport { PersonCard };\n"],
    ['a route calling the backend client', 'routes/probe.tsx', "import { personsApi } from '../core/api';\nexport { personsApi };\n"],
    ['the lock calling the backend client', 'beacon/probe.ts', "import { authApi } from '../core/api';\nexport { authApi };\n"],
    ['the app importing server/', 'routes/probe.tsx', "import { buildApp } from '../server/src/app';\nexport { buildApp };\n"],
    ['server/ importing the app', 'server/src/probe.ts', "import { authApi } from '../../core/api';\nexport { authApi };\n"],
  ])('refuse %s', async (_case, filePath, source) => {
    // One forbidden import must give exactly one error; two would mean that overlapping zones both
    // report it.
    const errors = await layerErrors(filePath, source);
    expect(errors).toHaveLength(1);
  });

  // The counterparts of the refusals above. state/ may take `caregiverTexts` from components/ but
  // not `caregiverCards`, and state/queries/ may call the backend client that routes/ may not.
  it.each([
    ['routes/ importing state/ and beacon/', 'routes/probe.tsx', "import { resetTo } from '../state/accountNavigation';\nimport { BeaconGate } from '../beacon/BeaconGate';\nexport { resetTo, BeaconGate };\n"],
    ['state/ importing the texts of components/', 'state/probe.ts', "import { LOAD_FAILED } from '../components/caregiverTexts';\nexport { LOAD_FAILED };\n"],
    ['components/ importing ui/, core/ and phone/', 'components/probe.ts', "import { colors } from '../ui/theme';\nimport { ApiError } from '../core/errors';\nimport { registerForPushNotifications } from '../phone/push';\nexport { colors, ApiError, registerForPushNotifications };\n"],
    ['state/queries/ calling the backend client', 'state/queries/probe.ts', "import { personsApi } from '../../core/api';\nexport { personsApi };\n"],
    ['a test in core/ reaching test/', 'core/probe.test.ts', "import { startTestServer } from '../test/server';\nexport { startTestServer };\n"],
  ])('allow %s', async (_case, filePath, source) => {
    // Comparing with an empty list, not a count, makes a failure print the messages of the rule.
    expect(await layerErrors(filePath, source)).toEqual([]);
  });
});

describe('the raw controls', () => {
  // Used by both tables below, so only the path decides: the same text is refused at
  // routes/probe.tsx and accepted at ui/probe.tsx.
  const pressable = "import { Pressable, Text } from 'react-native';\nexport { Pressable, Text };\n";

  it.each([
    ['Pressable in a route', 'routes/probe.tsx', pressable],
    ['Pressable in a shared card', 'components/probe.tsx', pressable],
    ['TouchableOpacity in a route', 'routes/persona/probe.tsx', "import { TouchableOpacity } from 'react-native';\nexport { TouchableOpacity };\n"],
  ])('refuse %s', async (_case, filePath, source) => {
    // The list must hold one message, so `Pressable` is reported and the `Text` beside it is not.
    // The fragment is part of the message set in the ESLint config; rewording it there means
    // changing it here.
    expect(await ruleErrors(filePath, source, CONTROLS_RULE)).toEqual([expect.stringContaining('blocks of ui/')]);
  });

  // The last row shows that the ban is on names, not on the module: a route may still import
  // `ScrollView` and `Text` from react-native.
  it.each([
    ['the kit building its blocks', 'ui/probe.tsx', pressable],
    ['a screen test', '__tests__/probe.test.tsx', pressable],
    ['a route taking the rest of react-native', 'routes/probe.tsx', "import { ScrollView, Text } from 'react-native';\nexport { ScrollView, Text };\n"],
  ])('allow %s', async (_case, filePath, source) => {
    expect(await ruleErrors(filePath, source, CONTROLS_RULE)).toEqual([]);
  });
});
