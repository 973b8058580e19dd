// The dashboard and the start list each load as one query (families, then persons and members, then
// positions and zones), so one answer decides the whole screen.
export const dashboardKeys = {
  all: ['dashboard'] as const,
  home: () => ['dashboard', 'home'] as const,
  startList: () => ['dashboard', 'start'] as const,
};
