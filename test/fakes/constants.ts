// Stand-in for expo-constants with a build configuration a test can change. Tests that need it
// map it themselves with jest.mock, so other tests keep the preset's constants.
type Config = { extra?: Record<string, unknown> } & Record<string, unknown>;

const Constants: { expoConfig: Config | null; easConfig: { projectId?: string } | null } = {
  expoConfig: { extra: {} },
  easConfig: null,
};

/** Sets the project ids of the app configuration's extra settings and of the build service. */
export function setPushProjectIds(ids: { extra?: string; eas?: string }): void {
  Constants.expoConfig = { extra: ids.extra === undefined ? {} : { eas: { projectId: ids.extra } } };
  Constants.easConfig = ids.eas === undefined ? null : { projectId: ids.eas };
}

export default Constants;
