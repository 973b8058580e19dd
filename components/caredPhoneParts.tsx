// The pieces the simple mode and lock screens draw alike: the greeting's name, the prompt area, the
// feedback box, the two big buttons and the call button. Large type throughout: the person may read with difficulty.
import { StyleSheet, Text, View } from 'react-native';

import { BigButton, PlainButton, PlainField } from '../ui';
import { callPhone } from '../ui/links';
import { colors, radius, type Surface } from '../ui/theme';
import type { CaredPhone, Feedback } from '../state/useCaredPhone';

const WRITE_LABEL = '✍\uFE0F Escribir algo';
const CALL_112 = 'Llamar al 112';

/** The first word of a full name, how the cared person is greeted on both screens. */
// A light wash of a theme colour, for the feedback boxes.
function tint(color: string): string {
  return `${color}22`;
}

/** The family's question with its answers; `answersAlwaysOn` for the lock, which never disables them. */
export function PromptArea({ phone, answersAlwaysOn }: { phone: CaredPhone; answersAlwaysOn: boolean }) {
  const { prompt, writing, answerText, answerBusy } = phone;
  if (!prompt) return null;
  const disabled = !answersAlwaysOn && answerBusy;
  const isBlank = answerText.trim() === '';
  return (
    <View style={styles.promptBox}>
      <Text style={styles.promptTitle} accessibilityRole="header">
        💬 Tu familia te pregunta
      </Text>
      <Text style={styles.promptMessage}>{prompt.message}</Text>
      {writing ? (
        <>
          <PlainField
            value={answerText}
            onChangeText={phone.setAnswerText}
            placeholder="Escribe aquí..."
            accessibilityLabel="Escribe tu respuesta"
            multiline
            editable={!disabled}
            surface="card"
          />
          <PlainButton
            title="Enviar respuesta"
            onPress={() => phone.respondPrompt('texto')}
            disabled={disabled || isBlank}
          />
        </>
      ) : (
        <>
          <PlainButton title="😊 Estoy bien" onPress={() => phone.respondPrompt('bien')} disabled={disabled} />
          <PlainButton title="😨 Necesito ayuda" onPress={() => phone.respondPrompt('ayuda')} disabled={disabled} />
          <PlainButton title={WRITE_LABEL} onPress={phone.startWriting} disabled={disabled} />
        </>
      )}
    </View>
  );
}

/** Someone the person can call: an emergency contact or a member of the family with a phone. */
export type Caller = { name: string; phone: string };

/** One entry per number, in the order given: a contact who is also a member is listed once. */
export function callersOf(...lists: { name: string; phone?: string | null }[][]): Caller[] {
  const seen = new Set<string>();
  const callers: Caller[] = [];
  for (const { name, phone } of lists.flat()) {
    const number = phone?.trim();
    if (!number || seen.has(number)) continue;
    seen.add(number);
    callers.push({ name, phone: number });
  }
  return callers;
}

/**
 * The word on the last press. While an SOS waits for the network it lists whom to call, and 112:
 * the phone line may work where the data does not.
 */
export function FeedbackBox({ feedback, callers = [] }: { feedback: Feedback | null; callers?: Caller[] }) {
  if (!feedback) return null;
  return (
    // The light wash sits on white, so the box reads the same on simple mode's red page.
    <View style={styles.feedbackBase} accessibilityLiveRegion="polite" aria-live="polite">
      <View style={[styles.feedback, feedback.kind === 'sos' ? styles.feedbackSos : styles.feedbackOk]}>
        <Text style={styles.feedbackText}>{feedback.text}</Text>
        {feedback.showsCalls ? (
          <View style={styles.calls}>
            {callers.map((caller) => (
              <CallButton key={caller.phone} name={caller.name} phone={caller.phone} />
            ))}
            <View style={styles.callRow}>
              <PlainButton title={CALL_112} accessibilityLabel={CALL_112} onPress={() => void callPhone('112')} tone="error" />
            </View>
          </View>
        ) : null}
      </View>
    </View>
  );
}

type BigButtonsProps = { phone: CaredPhone; size: 'simple' | 'lock'; surface?: Surface };

/** "Estoy bien" and "AYUDA", both disabled while either request runs. */
export function BigButtons({ phone, size, surface = 'page' }: BigButtonsProps) {
  const buttonSize = size === 'simple' ? 'larger' : 'large';
  return (
    <View style={styles.bigButtons}>
      <BigButton
        emoji="😊"
        label="Estoy bien"
        accessibilityLabel="Estoy bien"
        onPress={phone.handleWellbeing}
        disabled={phone.actionBusy}
        tone="success"
        size={buttonSize}
        surface={surface}
      />
      <BigButton
        emoji="😨"
        label="AYUDA"
        accessibilityLabel="Ayuda"
        onPress={phone.confirmHelp}
        disabled={phone.actionBusy}
        tone="error"
        size={buttonSize}
        surface={surface}
      />
    </View>
  );
}

/** "📞 Llamar a {phone}": its name says whom it calls, then the words it shows. */
export function CallButton({ name, phone }: { name: string; phone: string }) {
  const visible = `📞 Llamar a ${phone}`;
  return (
    <View style={styles.callRow}>
      <PlainButton
        title={visible}
        accessibilityLabel={`Llamar a ${name}, ${visible}`}
        onPress={() => void callPhone(phone)}
        tone="success"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  promptBox: {
    backgroundColor: colors.card,
    borderColor: colors.primaryLight,
    borderWidth: 2,
    borderRadius: radius,
    padding: 16,
    marginTop: 16,
    gap: 10,
  },
  promptTitle: { fontSize: 20, fontWeight: 'bold', color: colors.primary },
  promptMessage: { fontSize: 20, color: colors.text },
  feedbackBase: { backgroundColor: colors.background, borderRadius: radius, marginTop: 16, overflow: 'hidden' },
  feedback: { borderWidth: 2, borderRadius: radius, padding: 16 },
  feedbackOk: { backgroundColor: tint(colors.success), borderColor: colors.success },
  feedbackSos: { backgroundColor: tint(colors.error), borderColor: colors.error },
  feedbackText: { fontSize: 20, color: colors.text, fontWeight: '600' },
  calls: { marginTop: 8 },
  bigButtons: { gap: 16, marginTop: 20 },
  callRow: { marginTop: 8 },
});
