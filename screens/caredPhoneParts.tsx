// The pieces the simple mode and lock screens draw alike: the prompt area, the feedback box, the two
// big buttons and the call button. Large type throughout: the person may read with difficulty.
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { callPhone } from '../ui/links';
import { colors, onPrimaryColor, placeholderColor, pressedOpacity, radius } from '../ui/theme';
import type { CaredPhone, Feedback } from './useCaredPhone';

const WRITE_LABEL = '✍\uFE0F Escribir algo';

// A light wash of a theme colour, for the feedback boxes.
function tint(color: string): string {
  // Appends two hex digits as the alpha channel: 0x22 is 34 of 255, about 13 % opacity. "#102030"
  // becomes "#10203022", so the colour passed in must be in six-digit hex form; a short hex or a
  // named colour would not give a valid result.
  return `${color}22`;
}

/**
 * `label` is the visible text, and also the spoken name unless `accessibilityLabel` replaces it.
 * The button brings no look of its own apart from the dimming, so callers pass both styles.
 */
type PlainButtonProps = {
  label: string;
  accessibilityLabel?: string;
  onPress: () => void;
  disabled?: boolean;
  style?: object;
  textStyle?: object;
};

/**
 * Shared by the prompt answers and the call button. The disabled state goes out twice, as
 * `disabled` to stop presses and as `aria-disabled` to announce it.
 */
function PlainButton({ label, accessibilityLabel, onPress, disabled = false, style, textStyle }: PlainButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => {
        // Repeats the check inside the handler, so a press that still arrives while disabled does
        // nothing.
        if (!disabled) onPress();
      }}
      style={({ pressed }) => [style, (pressed || disabled) && styles.dimmed]}
    >
      <Text style={textStyle}>{label}</Text>
    </Pressable>
  );
}

/** The family's question with its answers; `answersAlwaysOn` for the lock, which never disables them. */
export function PromptArea({ phone, answersAlwaysOn }: { phone: CaredPhone; answersAlwaysOn: boolean }) {
  // All state comes from the `phone` object; this component keeps none. `writing` chooses between
  // the text box with its send button and the three ready answers, and startWriting is what the
  // third of those calls.
  const { prompt, writing, answerText, answerBusy } = phone;
  if (!prompt) return null;
  // With answersAlwaysOn true this is false whatever answerBusy says. Without it, a running answer
  // turns off the text box and the buttons together.
  const disabled = !answersAlwaysOn && answerBusy;
  // Whitespace counts as blank, so "   " keeps the send button off. This holds even when
  // answersAlwaysOn is true, because the button is disabled by either condition.
  // respondPrompt('texto') passes no text itself: the typed words are in the phone's answerText.
  const isBlank = answerText.trim() === '';
  return (
    <View style={styles.promptBox}>
      <Text style={styles.promptTitle} accessibilityRole="header">
        💬 Tu familia te pregunta
      </Text>
      <Text style={styles.promptMessage}>{prompt.message}</Text>
      {writing ? (
        <>
          <TextInput
            style={styles.answerInput}
            value={answerText}
            onChangeText={phone.setAnswerText}
            placeholder="Escribe aquí..."
            placeholderTextColor={placeholderColor}
            accessibilityLabel="Escribe tu respuesta"
            multiline
            textAlignVertical="top"
            editable={!disabled}
          />
          <PlainButton
            label="Enviar respuesta"
            onPress={() => phone.respondPrompt('texto')}
            disabled={disabled || isBlank}
            style={styles.answerButton}
            textStyle={styles.answerText}
          />
        </>
      ) : (
        <>
          <PlainButton
            label="😊 Estoy bien"
            onPress={() => phone.respondPrompt('bien')}
            disabled={disabled}
            style={styles.answerButton}
            textStyle={styles.answerText}
          />
          <PlainButton
            label="😨 Necesito ayuda"
            onPress={() => phone.respondPrompt('ayuda')}
            disabled={disabled}
            style={styles.answerButton}
            textStyle={styles.answerText}
          />
          <PlainButton
            label={WRITE_LABEL}
            onPress={phone.startWriting}
            disabled={disabled}
            style={styles.answerButton}
            textStyle={styles.answerText}
          />
        </>
      )}
    </View>
  );
}

/**
 * The outer view is a polite live region, so a screen reader announces the text without cutting
 * off what it is saying. Kind 'sos' takes the error colours and every other kind the success
 * colours.
 */
export function FeedbackBox({ feedback }: { feedback: Feedback | null }) {
  // No feedback draws nothing at all, not an empty box, so the margin above it disappears too.
  if (!feedback) return null;
  return (
    // The light wash sits on white, so the box reads the same on simple mode's red page.
    <View style={styles.feedbackBase} accessibilityLiveRegion="polite" aria-live="polite">
      <View style={[styles.feedback, feedback.kind === 'sos' ? styles.feedbackSos : styles.feedbackOk]}>
        <Text style={styles.feedbackText}>{feedback.text}</Text>
      </View>
    </View>
  );
}

/**
 * `size` changes the type sizes alone: 56 for the emoji and 30 for the label in 'simple', 52 and
 * 28 in 'lock'. Colours, spacing and behaviour are the same in both.
 */
type BigButtonsProps = { phone: CaredPhone; size: 'simple' | 'lock' };

/** "Estoy bien" and "AYUDA", both disabled while either request runs. */
export function BigButtons({ phone, size }: BigButtonsProps) {
  // Chosen once here and handed to both buttons, so the pair cannot end up with different sizes.
  const emoji = size === 'simple' ? styles.emojiSimple : styles.emojiLock;
  const label = size === 'simple' ? styles.bigLabelSimple : styles.bigLabelLock;
  return (
    <View style={styles.bigButtons}>
      <BigButton
        emoji="😊"
        label="Estoy bien"
        accessibilityLabel="Estoy bien"
        onPress={phone.handleWellbeing}
        disabled={phone.actionBusy}
        style={styles.wellbeing}
        emojiStyle={emoji}
        labelStyle={label}
      />
      <BigButton
        emoji="😨"
        label="AYUDA"
        accessibilityLabel="Ayuda"
        onPress={phone.confirmHelp}
        disabled={phone.actionBusy}
        style={styles.help}
        emojiStyle={emoji}
        labelStyle={label}
      />
    </View>
  );
}

/**
 * Unlike PlainButtonProps, everything is required: the spoken name is given apart from the label,
 * which lets "AYUDA" in capitals be named "Ayuda".
 */
type BigButtonProps = {
  emoji: string;
  label: string;
  accessibilityLabel: string;
  onPress: () => void;
  disabled: boolean;
  style: object;
  emojiStyle: object;
  labelStyle: object;
};

/**
 * The emoji is hidden from screen readers through both the Android property and `aria-hidden`, as
 * the button already has its own name. In the style list the caller's colour follows the shared
 * shape, and the dimming comes last, applied while pressed or disabled.
 */
function BigButton({ emoji, label, accessibilityLabel, onPress, disabled, style, emojiStyle, labelStyle }: BigButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => {
        // The same second check as in PlainButton: a press delivered while disabled must not start
        // another request.
        if (!disabled) onPress();
      }}
      style={({ pressed }) => [styles.bigButton, style, (pressed || disabled) && styles.dimmed]}
    >
      <Text style={emojiStyle} importantForAccessibility="no" aria-hidden>
        {emoji}
      </Text>
      <Text style={labelStyle}>{label}</Text>
    </Pressable>
  );
}

/** "📞 Llamar a {phone}": its name says whom it calls, then the words it shows. */
export function CallButton({ name, phone }: { name: string; phone: string }) {
  // Kept in one constant because the spoken name ends with exactly the words on screen, which lets
  // voice control find the button by what is visible. For name "Ana" and phone "123" the spoken
  // name is "Llamar a Ana, 📞 Llamar a 123".
  const visible = `📞 Llamar a ${phone}`;
  return (
    <PlainButton
      label={visible}
      accessibilityLabel={`Llamar a ${name}, ${visible}`}
      onPress={() => void callPhone(phone)}
      style={styles.callButton}
      textStyle={styles.callText}
    />
  );
}

/**
 * The prompt, answer and call buttons use a minimum height of 56 and the big ones 140; these are
 * minimums, so a label that wraps or is enlarged makes the button grow.
 */
const styles = StyleSheet.create({
  dimmed: { opacity: pressedOpacity },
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
  answerButton: {
    backgroundColor: colors.primary,
    borderRadius: radius,
    paddingVertical: 14,
    paddingHorizontal: 16,
    minHeight: 56,
    justifyContent: 'center',
  },
  answerText: { fontSize: 20, color: onPrimaryColor, fontWeight: 'bold', textAlign: 'center' },
  answerInput: {
    minHeight: 100,
    borderColor: colors.border,
    borderWidth: 2,
    borderRadius: radius,
    padding: 12,
    fontSize: 20,
    color: colors.text,
    backgroundColor: colors.background,
  },
  feedbackBase: { backgroundColor: colors.background, borderRadius: radius, marginTop: 16, overflow: 'hidden' },
  feedback: { borderWidth: 2, borderRadius: radius, padding: 16 },
  feedbackOk: { backgroundColor: tint(colors.success), borderColor: colors.success },
  feedbackSos: { backgroundColor: tint(colors.error), borderColor: colors.error },
  feedbackText: { fontSize: 20, color: colors.text, fontWeight: '600' },
  bigButtons: { gap: 16, marginTop: 20 },
  bigButton: { borderRadius: 24, paddingVertical: 24, alignItems: 'center', minHeight: 140, justifyContent: 'center' },
  wellbeing: { backgroundColor: colors.success },
  help: { backgroundColor: colors.error },
  emojiSimple: { fontSize: 56 },
  emojiLock: { fontSize: 52 },
  bigLabelSimple: { fontSize: 30, fontWeight: '800', color: onPrimaryColor },
  bigLabelLock: { fontSize: 28, fontWeight: '800', color: onPrimaryColor },
  callButton: {
    backgroundColor: colors.success,
    borderRadius: radius,
    paddingVertical: 14,
    paddingHorizontal: 16,
    minHeight: 56,
    justifyContent: 'center',
    marginTop: 8,
  },
  callText: { fontSize: 20, color: onPrimaryColor, fontWeight: 'bold', textAlign: 'center' },
});
