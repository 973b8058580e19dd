// A browser runs nothing with the page closed: the page beats only while it is open.
export const REPORTING_HEARTBEAT_TASK = 'talvoro-reporting-heartbeat';

export async function startBackgroundHeartbeat(): Promise<void> {}

export async function stopBackgroundHeartbeat(): Promise<void> {}
