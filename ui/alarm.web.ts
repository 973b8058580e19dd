// A browser has no push: while the page is open, an SOS makes the tab's title, a short sound and, with the
// user's leave and the tab hidden, a system notification.

export type AlarmPermission = 'granted' | 'denied' | 'default' | 'unsupported';

const APP_NAME = 'Talvoro';

function notificationApi(): typeof Notification | null {
  return typeof Notification === 'undefined' ? null : Notification;
}

export function alarmPermission(): AlarmPermission {
  return notificationApi()?.permission ?? 'unsupported';
}

/** Asks only when the user pressed for it: a browser may refuse, for good, a page that asks unprompted. */
export async function askAlarmPermission(): Promise<AlarmPermission> {
  const api = notificationApi();
  if (!api) return 'unsupported';
  try {
    return await api.requestPermission();
  } catch {
    return api.permission;
  }
}

let audio: AudioContext | null = null;

/** Three short beeps; a browser that has not yet been touched may keep the page silent, which changes nothing else. */
export function playAlarmSound(): void {
  try {
    const Context = globalThis.AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Context) return;
    audio ??= new Context();
    const start = audio.currentTime;
    for (let beep = 0; beep < 3; beep += 1) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = 880;
      gain.gain.setValueAtTime(0.25, start + beep * 0.3);
      gain.gain.setValueAtTime(0, start + beep * 0.3 + 0.18);
      tone.connect(gain).connect(audio.destination);
      tone.start(start + beep * 0.3);
      tone.stop(start + beep * 0.3 + 0.2);
    }
  } catch {
    // No sound: the title and the banner still say it.
  }
}

/** Only while the tab is hidden: on screen the banner says it already. */
export function showAlarmNotification(title: string, onOpen: () => void): void {
  const api = notificationApi();
  if (!api || api.permission !== 'granted' || document.visibilityState !== 'hidden') return;
  try {
    const notice = new api(title, { tag: title, requireInteraction: true });
    notice.onclick = () => {
      window.focus();
      onOpen();
      notice.close();
    };
  } catch {
    // Some browsers allow notifications only from a service worker: the title and the sound remain.
  }
}

export function setAlarmTitle(count: number): void {
  document.title = count > 0 ? `🚨 (${count}) ${APP_NAME}` : APP_NAME;
}
