import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { ApiError } from '../core/errors';
import { writeCarePromptAnswer, writeSosAlert, type CarePrompt, type ResponseType } from '../core/records';
import { outbox, type Outcome, type OutboxEntry, type OutboxRequest } from '../phone/outbox';
import { registerDevicePushToken } from '../phone/push';
import { stopBackgroundReporting, tryStartBackgroundReporting } from '../phone/background';
import { ensureDeviceForPerson } from '../phone/devices';
import { startForegroundReporting, type ForegroundReporting } from '../phone/foreground';
import { startReportingHeartbeat, type ReportingHeartbeat } from '../phone/heartbeat';
import { showAlert } from '../ui/dialogs';
import { useBusyAction } from '../ui/useBusyAction';
import { useLatestPromptQuery } from './queries/activity';
// The phone services started here must stop at once when the screen closes, even halfway through starting.
import { useIsMounted } from './useIsMounted';

const POLL_INTERVAL_MS = 15_000;

const ANSWER_SENT = 'Tu respuesta se ha enviado a tu familia ✓';
const ANSWER_FAILED = 'No se pudo enviar la respuesta. Inténtalo otra vez.';
const CHECKIN_SENT = '¡Gracias! Tu familia ya sabe que estás bien.';
const SOS_SENT = 'Tu familia ha sido avisada. Quédate donde estás.';
const SOS_WAITING = 'Sin conexión: se enviará en cuanto haya red';
const WAITING = 'Se enviará en cuanto haya red';
const SIGN_IN_AGAIN = 'Pide a tu familia que vuelva a entrar en Talvoro en este móvil';
const HELP_TITLE = 'Pedir ayuda';

export type LocationStatus = 'starting' | 'on' | 'off';
/** `showsCalls`: an SOS not yet delivered, beside which the screen lists whom to call, and 112. */
export type Feedback = { kind: 'ok' | 'sos'; text: string; showsCalls?: boolean };

/** Where the lock screen differs from simple mode. */
export type CaredPhoneRules = {
  helpMessage: string;
  checkinFailed: string;
  sosFailed: string;
  /** Simple mode shows the backend's message for a refused answer; the lock always the generic text. */
  showsAnswerError: boolean;
  /** Simple mode sends one answer at a time; the lock sends every tap. */
  guardsAnswers: boolean;
};

export const SIMPLE_MODE_RULES: CaredPhoneRules = {
  helpMessage: '¿Quieres avisar a tu familia de que necesitas ayuda ahora?',
  checkinFailed: 'No se pudo enviar. Revisa la conexión e inténtalo otra vez.',
  sosFailed: 'No se pudo avisar. Llama por teléfono a tu familia.',
  showsAnswerError: true,
  guardsAnswers: true,
};

export const LOCK_RULES: CaredPhoneRules = {
  helpMessage: '¿Avisar a tu familia de que necesitas ayuda ahora?',
  checkinFailed: 'No se pudo enviar.',
  sosFailed: 'No se pudo avisar.',
  showsAnswerError: false,
  guardsAnswers: false,
};

/** Hands the press to the outbox and waits for its first try; the feedback follows this press from now on. */
async function submitPress(request: OutboxRequest, shown: { current: string | null }) {
  const { entry, first } = await outbox.submit(request);
  shown.current = entry.id;
  return { entry, outcome: await first };
}

function apiText(failure: unknown, prefix: string, fallback: string): string {
  return failure instanceof ApiError ? `${prefix}: ${failure.message}` : fallback;
}

export type CaredPhone = {
  locationStatus: LocationStatus;
  feedback: Feedback | null;
  actionBusy: boolean;
  prompt: CarePrompt | null;
  writing: boolean;
  answerText: string;
  answerBusy: boolean;
  setAnswerText: (text: string) => void;
  startWriting: () => void;
  respondPrompt: (type: ResponseType) => void;
  handleWellbeing: () => void;
  confirmHelp: () => void;
};

/**
 * The rules the simple mode and lock screens share: the phone services once the screen's first load
 * has ended, the prompt cycle, answering, the check-in and the SOS. Everything stops at unmount.
 */
export function useCaredPhone(
  personId: string,
  load: { isLoaded: boolean; personName: string },
  rules: CaredPhoneRules,
  /** Runs with each poll: the lock loads again there until a load runs clean. */
  onPoll?: () => void,
): CaredPhone {
  const [locationStatus, setLocationStatus] = useState<LocationStatus>('starting');
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  const [prompt, setPrompt] = useState<CarePrompt | null>(null);
  const [lastAnsweredId, setLastAnsweredId] = useState<string | null>(null);
  const [writing, setWriting] = useState(false);
  const [answerText, setAnswerText] = useState('');
  const action = useBusyAction();
  const answer = useBusyAction();

  const isMounted = useIsMounted();
  const isClosed = useCallback(() => !isMounted(), [isMounted]);
  const pollListener = useRef(onPoll);
  useEffect(() => {
    pollListener.current = onPoll;
  }, [onPoll]);

  usePhoneServices(personId, load, isClosed, setLocationStatus);

  const promptQuery = useLatestPromptQuery(personId, { refetchInterval: POLL_INTERVAL_MS });
  const { refetch: pollAgain, isFetching: isPolling } = promptQuery;
  useEffect(() => {
    if (isPolling) pollListener.current?.();
  }, [isPolling]);

  // Each poll's answer is applied once: a pending prompt not answered here shows, its answered state
  // hides it, and nothing or a failed poll changes nothing.
  const latest = promptQuery.data;
  const [appliedPoll, setAppliedPoll] = useState<CarePrompt | null | undefined>(undefined);
  if (latest !== appliedPoll) {
    setAppliedPoll(latest);
    if (latest && latest.status === 'pending' && latest.id !== lastAnsweredId) {
      setPrompt(latest);
    } else if (latest && latest.status === 'answered') {
      setPrompt((shown) => (shown && shown.id === latest.id ? null : shown));
    }
  }

  // The feedback follows the newest press; a later word on an older one changes nothing.
  const shownEntry = useRef<string | null>(null);

  const feedbackFor = useCallback(
    (entry: OutboxEntry, outcome: Outcome): Feedback => {
      const isWaiting = outcome.kind === 'waiting';
      const isSignedOut = outcome.kind === 'signed-out';
      if (entry.kind === 'sos') {
        if (outcome.kind === 'sent') return { kind: 'sos', text: SOS_SENT };
        if (outcome.kind === 'failed') return { kind: 'sos', text: apiText(outcome.error, 'No se pudo avisar', rules.sosFailed) };
        return { kind: 'sos', text: isSignedOut ? SIGN_IN_AGAIN : SOS_WAITING, showsCalls: true };
      }
      if (isWaiting || isSignedOut) return { kind: 'ok', text: isSignedOut ? SIGN_IN_AGAIN : WAITING };
      if (entry.kind === 'checkin') {
        return outcome.kind === 'sent'
          ? { kind: 'ok', text: CHECKIN_SENT }
          : { kind: 'ok', text: apiText(outcome.error, 'No se pudo enviar', rules.checkinFailed) };
      }
      if (outcome.kind === 'sent') return { kind: 'ok', text: ANSWER_SENT };
      return {
        kind: 'ok',
        text: rules.showsAnswerError ? apiText(outcome.error, 'No se pudo enviar la respuesta', ANSWER_FAILED) : ANSWER_FAILED,
      };
    },
    [rules],
  );

  /** The prompt counts as answered here once its answer is sent or waits in the outbox. */
  const markAnswered = useCallback(
    (promptId: string) => {
      setLastAnsweredId(promptId);
      setPrompt((current) => (current && current.id === promptId ? null : current));
      setWriting(false);
      setAnswerText('');
      // The answer's own poll runs at once.
      void pollAgain();
    },
    [pollAgain],
  );

  // What this person's phone still holds from before (an SOS pressed before the app was killed) is
  // shown at once, and every later word from the outbox on the shown press replaces its feedback.
  useEffect(() => {
    const unsubscribe = outbox.subscribe(({ entry, outcome }) => {
      if (isClosed() || entry.id !== shownEntry.current) return;
      setFeedback(feedbackFor(entry, outcome));
    });
    void outbox.waiting().then((all) => {
      const waiting = all.filter(({ entry }) => entry.personId === personId);
      if (isClosed() || waiting.length === 0) return;
      for (const { entry } of waiting) if (entry.kind === 'answer') markAnswered(entry.promptId);
      const newest = waiting[waiting.length - 1];
      // A press made meanwhile on this screen is newer.
      if (shownEntry.current !== null) return;
      shownEntry.current = newest.entry.id;
      setFeedback(feedbackFor(newest.entry, newest.outcome));
    });
    return unsubscribe;
  }, [personId, feedbackFor, markAnswered, isClosed]);

  const respondPrompt = useCallback(
    (type: ResponseType) => {
      const shown = prompt;
      if (!shown) return;
      const text = type === 'texto' ? answerText : undefined;
      const run = async () => {
        const { entry, outcome } = await submitPress(
          { kind: 'answer', personId, promptId: shown.id, body: writeCarePromptAnswer(type, text) },
          shownEntry,
        );
        if (isClosed()) return;
        // A refused answer leaves the prompt and the text as they were, to try again.
        if (outcome.kind !== 'failed') markAnswered(shown.id);
        setFeedback(feedbackFor(entry, outcome));
      };
      if (rules.guardsAnswers) void answer.run(run, () => {});
      else void run();
    },
    [prompt, answerText, rules, answer, personId, isClosed, markAnswered, feedbackFor],
  );

  const handleWellbeing = useCallback(() => {
    if (action.isBusy()) return;
    setFeedback(null);
    void action.run(
      async () => {
        const { entry, outcome } = await submitPress({ kind: 'checkin', personId }, shownEntry);
        if (!isClosed()) setFeedback(feedbackFor(entry, outcome));
      },
      () => {},
    );
  }, [action, personId, isClosed, feedbackFor]);

  const sendHelp = useCallback(() => {
    if (action.isBusy()) return;
    setFeedback(null);
    void action.run(
      async () => {
        const { entry, outcome } = await submitPress({ kind: 'sos', personId, body: writeSosAlert(personId) }, shownEntry);
        if (!isClosed()) setFeedback(feedbackFor(entry, outcome));
      },
      () => {},
    );
  }, [action, personId, isClosed, feedbackFor]);

  const confirmHelp = useCallback(() => {
    showAlert(HELP_TITLE, rules.helpMessage, [
      { text: 'No', style: 'cancel' },
      { text: 'Sí, avisar', style: 'destructive', onPress: sendHelp },
    ]);
  }, [rules, sendHelp]);

  return {
    locationStatus,
    feedback,
    actionBusy: action.busy,
    prompt,
    writing,
    answerText,
    answerBusy: rules.guardsAnswers && answer.busy,
    setAnswerText,
    startWriting: useCallback(() => setWriting(true), []),
    respondPrompt,
    handleWellbeing,
    confirmHelp,
  };
}

/**
 * Device, push token, foreground watch, heartbeat and background updates, started once after the first load.
 * Closing stops the watch and queues a background stop; every wait checks the closed mark.
 */
function usePhoneServices(
  personId: string,
  load: { isLoaded: boolean; personName: string },
  isClosed: () => boolean,
  setLocationStatus: (status: LocationStatus) => void,
): void {
  const hasStarted = useRef(false);
  const handle = useRef<ForegroundReporting | null>(null);
  const heartbeat = useRef<ReportingHeartbeat | null>(null);
  const started = useRef<{ deviceId: string; background: boolean; retrying: boolean } | null>(null);

  useEffect(() => {
    if (!load.isLoaded || hasStarted.current) return;
    hasStarted.current = true;
    async function start(): Promise<void> {
      try {
        const deviceId = await ensureDeviceForPerson(personId, load.personName);
        if (isClosed()) return;
        registerDevicePushToken(deviceId).catch(() => {});
        const reporting = await startForegroundReporting(personId, deviceId, () => {
          if (!isClosed()) setLocationStatus('off');
        });
        if (isClosed()) {
          reporting?.stop();
          return;
        }
        if (!reporting) {
          setLocationStatus('off');
          return;
        }
        handle.current = reporting;
        heartbeat.current = startReportingHeartbeat(deviceId);
        setLocationStatus('on');
        const entry = { deviceId, background: false, retrying: true };
        started.current = entry;
        entry.background = await tryStartBackgroundReporting(personId, deviceId, { isClosed });
        entry.retrying = false;
      } catch {
        if (!isClosed()) setLocationStatus('off');
      }
    }
    void start();
  }, [load.isLoaded, load.personName, personId, isClosed, setLocationStatus]);

  // A start refused while the app was in the background is tried again on each return to the
  // foreground, but only with the permission already given: no prompt or settings page again.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      const entry = started.current;
      if (next !== 'active' || isClosed() || !entry || entry.background || entry.retrying) return;
      entry.retrying = true;
      void tryStartBackgroundReporting(personId, entry.deviceId, {
        isClosed,
        askPermission: false,
      }).then((result) => {
        entry.background = result;
        entry.retrying = false;
      });
    });
    return () => subscription.remove();
  }, [personId, isClosed]);

  useEffect(
    () => () => {
      handle.current?.stop();
      handle.current = null;
      heartbeat.current?.stop();
      heartbeat.current = null;
      void stopBackgroundReporting();
    },
    [],
  );
}
