// On a phone the push notice rings and the notification handler shows it while the app is open: nothing to add.

export type AlarmPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export function alarmPermission(): AlarmPermission {
  return 'unsupported';
}

export async function askAlarmPermission(): Promise<AlarmPermission> {
  return 'unsupported';
}

export function playAlarmSound(): void {}

export function showAlarmNotification(_title: string, _onOpen: () => void): void {}

export function setAlarmTitle(_count: number): void {}
