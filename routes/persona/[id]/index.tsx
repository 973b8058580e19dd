/*
 * Shows all that a caregiver sees of one person and starts the actions on them. Separate queries,
 * paused while another screen is on top, load the person, the latest check-in, alerts, prompt,
 * phone reporting, roles, position, trail and places. The person decides whether the cards appear
 * at all; the four status reads are joined into one `status`, and the position card stands on its
 * own query. Actions go through mutations or, for the modes that change what this phone does,
 * through a confirmation dialog first. Failures of deleting, of alert actions and of loading share
 * one error line at the top.
 */
import { router, useIsFocused, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useBeacon } from '../../../beacon/BeaconProvider';
import { errorMessage } from '../../../core/errors';
import type { Alert, CarePrompt, CheckIn, LocationFix, Person, PhoneReporting, Role, TrailPoint, Zone } from '../../../core/records';
import { InfoRow, NavCard } from '../../../components/caregiverCards';
import {
  CANCEL,
  CONFIRM_DELETE,
  DELETE_FAILED,
  DELETE_PERSON_MESSAGE,
  LOAD_FAILED,
  deletePersonTitle,
} from '../../../components/caregiverTexts';
import {
  useActiveAlertsQuery,
  useAlertActionMutation,
  useLatestCheckinQuery,
  useLatestPromptQuery,
  useSendPromptMutation,
} from '../../../state/queries/activity';
import { usePhoneReportingQuery } from '../../../state/queries/locations';
import { useMyRolesQuery } from '../../../state/queries/families';
import { fixTakenAt, mapTrail, personMarker, placeZones } from '../../../state/mapProps';
import { TRAIL_HOURS, useLatestPositionQuery, usePlacesQuery, useTrailQuery } from '../../../state/queries/places';
import { useDeletePersonMutation, usePersonQuery } from '../../../state/queries/persons';
import { useSignedInGuard } from '../../../state/useSignedInGuard';
import { ErrorText, Loading, PrimaryButton, Screen, SecondaryButton, SuccessText } from '../../../ui';
import { showAlert } from '../../../ui/dialogs';
import { DIRECTIONS, openDirections } from '../../../ui/directions';
import { quietLine } from '../../../ui/freshness';
import { accuracyLine } from '../../../ui/mapDrawing';
import { mapPictureProps } from '../../../ui/mapPicture';
import { PersonMap, type PersonMapHandle } from '../../../ui/PersonMap';
import { regionAround, type MapPoint } from '../../../ui/personMapTypes';
import { isoToDisplayDate, timeAgo } from '../../../ui/text';
import { colors, dangerSurface, onPrimaryColor, radius } from '../../../ui/theme';
import { useBusyAction } from '../../../ui/useBusyAction';

const NOT_GIVEN = 'Sin indicar';
const EDIT = '✏\uFE0F Editar estos datos';
const SEND_PROMPT = '💬 Preguntar "¿Cómo estás?"';
const DELETE_PERSON = '🗑 Eliminar a esta persona';
const PROMPT_SENT = 'Mensaje enviado ✓ Se le avisará en su móvil.';
/**
 * Spanish labels for the stored levels. `dataRows` shows a level without an entry here as it is
 * stored.
 */
const LEVEL_LABELS: Record<string, string> = { baja: 'Baja', media: 'Media', alta: 'Alta' };
const TAKE = '✋ Me encargo yo';
const RESOLVE = '✔ Ya está resuelto';
const ALERT_ACTION_FAILED = 'No se pudo guardar. Inténtalo de nuevo.';

/**
 * Names who took the alert, or says another relative did when no name came with it. Used once
 * `taken_at` is set, since the line ends with its age.
 */
function takenLine(alert: Alert): string {
  return `Lo atiende ${alert.taken_by ?? 'otro familiar'} · ${timeAgo(alert.taken_at)}`;
}

/**
 * Shown inside the SOS card when a check-in is newer than the alert, so the reader learns that the
 * person has since said they are well. The alert itself stays open until someone resolves it.
 */
function laterWellLine(checkin: CheckIn): string {
  return `Después dijo que está bien · ${timeAgo(checkin.created_at)}`;
}

/** Timestamps from the server are ISO texts of one format. */
function laterThan(at: string | null, than: string | null): boolean {
  // A missing time on either side gives false, and so do equal times: the first must be strictly
  // later. Text that cannot be parsed becomes NaN, and comparing with NaN is false too.
  return at !== null && than !== null && Date.parse(at) > Date.parse(than);
}

/**
 * The answers of the four status reads as one value. A null field, or an empty alert list, means
 * that the read found nothing or failed.
 */
type Status = { checkin: CheckIn | null; alerts: Alert[]; prompt: CarePrompt | null; reporting: PhoneReporting | null };

export default function PersonDetailScreen() {
  useSignedInGuard();
  const { id: rawId } = useLocalSearchParams<{ id: string }>();
  // The same id goes to the person's queries, the mutations and the routes below, so they all
  // speak of one person.
  const id = String(rawId ?? '');
  const { activateBeacon } = useBeacon();
  // Each read loads on every focus; while another screen is on top, none of them runs.
  const shown = { subscribed: useIsFocused() };
  const personQuery = usePersonQuery(id, shown);
  const checkinQuery = useLatestCheckinQuery(id, shown);
  const alertsQuery = useActiveAlertsQuery(id, shown);
  const promptQuery = useLatestPromptQuery(id, shown);
  const reportingQuery = usePhoneReportingQuery(id, shown);
  // Takes no person id: it brings the user's roles keyed by family, and the person's own family
  // picks one out below.
  const rolesQuery = useMyRolesQuery(shown);
  const positionQuery = useLatestPositionQuery(id, shown);
  const trailQuery = useTrailQuery(id, shown);
  const placesQuery = usePlacesQuery(id, shown);
  // Null both before the first answer and after a failed first load; `errorText` tells the two
  // apart.
  const person = personQuery.data ?? null;
  // Nothing until every status read has answered once: the status card follows the person. A failed
  // read counts as none.
  const status: Status | null =
    checkinQuery.isFetched && alertsQuery.isFetched && promptQuery.isFetched && reportingQuery.isFetched
      ? {
          checkin: checkinQuery.data ?? null,
          alerts: alertsQuery.data ?? NO_ALERTS,
          prompt: promptQuery.data ?? null,
          reporting: reportingQuery.data ?? null,
        }
      : null;
  // The error count goes along with the error because the error alone can be cleared by a later
  // load, while the count shows that a new failure happened.
  const errorText = useStickyError(personQuery.error, personQuery.errorUpdateCount);
  const [deleteFailure, setDeleteFailure] = useState<string | null>(null);
  const [promptResult, setPromptResult] = useState<string | null>(null);
  const prompting = useBusyAction();
  const sendPrompt = useSendPromptMutation();
  const deletion = useDeletePersonMutation();
  const alertAction = useAlertActionMutation();
  const [actionFailure, setActionFailure] = useState<string | null>(null);
  // The user's role in this person's family. It stays null until both the person and the roles
  // have loaded, or when the family has no entry, so the alert buttons are hidden until the right
  // to use them is known.
  const role: Role | null = (person && rolesQuery.data?.[person.family_id]) ?? null;
  // With any other role the SOS card is still shown, without its buttons.
  const canAct = role === 'admin' || role === 'cuidador';
  // An alert moves in two steps: `take` is offered while it has no `taken_at`, `resolve` once it
  // has one. The two buttons exclude each other, and after a successful action the card changes
  // when the alerts query brings the new state.
  const actOnAlert = (alertId: string, action: 'take' | 'resolve') => {
    if (alertAction.isPending) return;
    alertAction.mutate({ personId: id, alertId, action }, { onError: (failure) => setActionFailure(errorMessage(failure, ALERT_ACTION_FAILED)) });
  };

  // `||` rather than `??`, so a person saved with an empty name also gets the neutral wording in
  // the dialogs.
  const name = person?.full_name || 'esta persona';

  const handleSendPrompt = () =>
    prompting.run(
      async () => {
        // Removes the result of the previous prompt first, so an old confirmation is not read as
        // belonging to the one now being sent.
        setPromptResult(null);
        // `mutateAsync` rejects on failure, which skips the confirmation below and hands the error
        // to the second callback of `run`. Plain `mutate` would return at once and the
        // confirmation would appear before the answer.
        await sendPrompt.mutateAsync(id);
        setPromptResult(PROMPT_SENT);
      },
      (failure) => setPromptResult(promptFailureText(failure)),
    );

  // Simple mode reports this phone's position as the person's: on a carer's own phone that would mislead everyone.
  const confirmSimpleMode = () =>
    showAlert(simpleModeQuestion(name), undefined, [
      { text: CANCEL, style: 'cancel' },
      { text: 'Sí, es su móvil', onPress: () => router.push(`/persona/${encodeURIComponent(id)}/modo-cuidado`) },
    ]);

  const confirmActivateBeacon = () =>
    showAlert('¿Activar modo faro en este móvil?', beaconMessage(name), [
      { text: CANCEL, style: 'cancel' },
      // The gate takes over the whole app once the id is stored; a failed write leaves the phone as it was.
      { text: 'Sí, activar', onPress: () => void activateBeacon(id).catch(() => {}) },
    ]);

  // Closed while the deletion ran, the screen is left alone: the callbacks of a closed screen never run.
  const doDeletePerson = () => {
    // A second confirmation while one deletion is running does nothing. The delete button checks
    // the same flag before it opens the dialog.
    if (deletion.isPending) return;
    deletion.mutate(id, {
      // Replaces this screen instead of pushing on top of it, so going back does not lead to the
      // page of a person who no longer exists.
      onSuccess: () => router.replace('/inicio'),
      onError: (failure) => setDeleteFailure(errorMessage(failure, DELETE_FAILED)),
    });
  };

  const confirmDeletePerson = () =>
    showAlert(deletePersonTitle(name), DELETE_PERSON_MESSAGE, [
      { text: CANCEL, style: 'cancel' },
      { text: CONFIRM_DELETE, style: 'destructive', onPress: () => void doDeletePerson() },
    ]);

  // One line for three sources, the failed deletion first, then the failed alert action, then the
  // failed load. With a load error and a later deletion error, the deletion error is the one
  // shown.
  const shownError = deleteFailure ?? actionFailure ?? errorText;
  // Waits only while there is neither a person nor an error. If the first load fails, the screen
  // opens with its title and the error, and without the cards, because they all need the person.
  if (!person && !shownError) return <Loading />;

  // The first SOS among the active alerts; alerts of other types get no card here. It is undefined
  // while `status` is still null, so the map marker shows no call for help until then either.
  const sos = status?.alerts.find((alert) => alert.type === 'SOS');
  // Without a reporting record the phone is passed on as not quiet and with no last contact.
  const quiet = quietLine(status?.reporting?.quiet ?? false, status?.reporting?.last_contact_at ?? null);
  // Base of the person's sub-routes. The id is encoded so that a character with a meaning in paths
  // stays inside its segment: `a/b` would become `/persona/a%2Fb`.
  const path = `/persona/${encodeURIComponent(id)}`;

  // The SOS comes first because it calls for action, and deletion comes last. The position has
  // three outcomes: a position draws the map card, a successful read with null gives the hint on
  // how to get one, and a read that is pending or failed without data shows neither. The hint must
  // test `isSuccess`, or a failed read would claim that the person never sent a position. The
  // check-in card works alike: nothing until `status` exists, then the check-in or the note that
  // there is none.
  return (
    <Screen title={person?.full_name || 'Persona'}>
      <ErrorText message={shownError} />
      {person ? (
        <>
          {sos ? (
            <View style={[styles.card, styles.sos]} accessibilityRole="alert">
              <Text style={styles.sosTitle}>🚨 Pulsó el botón de emergencia</Text>
              <Text style={styles.sosLine}>{`${timeAgo(sos.created_at)} · llámale o acude cuanto antes`}</Text>
              {sos.taken_at ? <Text style={styles.sosLine}>{takenLine(sos)}</Text> : null}
              {status?.checkin && laterThan(status.checkin.created_at, sos.created_at) ? (
                <Text style={styles.sosLine}>{laterWellLine(status.checkin)}</Text>
              ) : null}
              {canAct && sos.id && !sos.taken_at ? (
                <SecondaryButton title={TAKE} disabled={alertAction.isPending} onPress={() => actOnAlert(sos.id, 'take')} />
              ) : null}
              {canAct && sos.id && sos.taken_at ? (
                <SecondaryButton title={RESOLVE} disabled={alertAction.isPending} onPress={() => actOnAlert(sos.id, 'resolve')} />
              ) : null}
            </View>
          ) : null}
          {quiet ? (
            <View style={[styles.card, styles.quiet]}>
              <Text style={styles.quietText}>{quiet}</Text>
            </View>
          ) : null}
          {positionQuery.data ? (
            <View style={styles.card}>
              <Text style={styles.cardTitle}>📍 Última ubicación</Text>
              <Text style={styles.cardText}>{positionLine(positionQuery.data)}</Text>
              <WhereMap
                person={person}
                position={positionQuery.data}
                zones={placesQuery.data ?? NO_ZONES}
                trail={trailQuery.data ?? null}
                needsHelp={sos !== undefined}
              />
              {trailQuery.data ? (
                <Text style={styles.cardText}>{trailLine(trailQuery.data)}</Text>
              ) : trailQuery.isError ? (
                <Text style={styles.cardText}>{TRAIL_FAILED}</Text>
              ) : null}
              <SecondaryButton title={DIRECTIONS} onPress={() => void openDirections(positionQuery.data!)} />
            </View>
          ) : null}
          {positionQuery.isSuccess && positionQuery.data === null ? (
            <View style={styles.card}>
              <Text style={styles.cardText}>{noPositionHint(name)}</Text>
            </View>
          ) : null}
          {status?.checkin ? (
            <View style={[styles.card, styles.fine]}>
              <Text style={styles.cardTitle}>✅ Dijo que está bien</Text>
              <Text style={styles.cardText}>{timeAgo(status.checkin.created_at)}</Text>
            </View>
          ) : status ? (
            <View style={styles.card}>
              <Text style={styles.cardTitle}>Sin novedades todavía</Text>
              <Text style={styles.cardText}>Aún no ha usado el botón &quot;Estoy bien&quot; del modo sencillo.</Text>
            </View>
          ) : null}
          <View style={styles.card}>
            {dataRows(person).map(([label, value]) => (
              <InfoRow key={label} label={label} value={value} />
            ))}
            <SecondaryButton title={EDIT} onPress={() => router.push(`${path}/editar`)} />
          </View>
          <NavCard
            emoji="🚨"
            title="Ficha de emergencia"
            subtitle="Información médica, contactos y datos de búsqueda"
            onPress={() => router.push(`${path}/emergencia`)}
          />
          <NavCard
            emoji="💊"
            title="Medicación"
            subtitle="Medicamentos, dosis y horarios"
            onPress={() => router.push(`${path}/medicacion`)}
          />
          <NavCard
            emoji="📍"
            title="Lugares"
            subtitle="Casa, colegio… avisan si sale de ellos o llega"
            onPress={() => router.push(`${path}/lugares`)}
          />
          <NavCard
            emoji="📱"
            title="Abrir modo sencillo"
            subtitle="Pantalla grande para la persona: Estoy bien, ayuda y su medicación"
            onPress={confirmSimpleMode}
          />
          <View style={styles.card}>
            <Text style={styles.cardTitle}>💬 Preguntar cómo está</Text>
            <Text style={styles.cardText}>
              Le llegará un aviso a su móvil con &quot;¿Cómo estás? Dime algo&quot; y podrá responder tocando un botón.
            </Text>
            {status?.prompt?.status === 'answered' ? (
              <Text style={styles.answer}>{answerLine(status.prompt)}</Text>
            ) : null}
            <PrimaryButton
              title={prompting.busy ? 'Enviando...' : SEND_PROMPT}
              onPress={() => void handleSendPrompt()}
              disabled={prompting.busy}
            />
            <SuccessText message={promptResult} />
          </View>
          <NavCard
            emoji="🔒"
            title="Activar modo faro en este móvil"
            subtitle="Bloquea ESTE teléfono para mostrar solo su pantalla de auxilio"
            onPress={confirmActivateBeacon}
          />
          <View style={[styles.card, styles.danger]}>
            <Text style={styles.dangerTitle}>Eliminar a esta persona</Text>
            <Text style={styles.cardText}>
              Borra para siempre su ficha, medicación, ubicaciones y alertas. No se puede deshacer.
            </Text>
            <SecondaryButton
              title={deletion.isPending ? 'Eliminando...' : DELETE_PERSON}
              onPress={() => {
                if (!deletion.isPending) confirmDeletePerson();
              }}
              disabled={deletion.isPending}
              danger
            />
          </View>
        </>
      ) : null}
    </Screen>
  );
}

/**
 * Shared empty lists for reads without data. A new `[]` in each render would be a different array
 * every time and look like a change to whatever compares by identity.
 */
const NO_ALERTS: Alert[] = [];
const NO_ZONES: Zone[] = [];
const MAP_HEIGHT = 260;
const FIT_PADDING = 40;
/**
 * Shown in place of the trail line when the trail failed and no earlier data is held; the last
 * position and its map stay visible.
 */
const TRAIL_FAILED = `No se pudo cargar el recorrido de las últimas ${TRAIL_HOURS} h.`;

/**
 * The last position with the person's places and trail. Fitted once, when the trail first arrives, so that the
 * whole way shows; a later load (coming back to the screen) leaves the view where the user put it.
 */
function WhereMap({
  person,
  position,
  zones,
  trail,
  needsHelp,
}: {
  person: Person;
  position: LocationFix;
  zones: Zone[];
  trail: TrailPoint[] | null;
  needsHelp: boolean;
}) {
  const mapRef = useRef<PersonMapHandle>(null);
  // A ref and not state, because it has to outlast renders without causing one.
  const isFitted = useRef(false);
  // The initializer runs on the first render only, so a newer position moves the marker but not
  // the starting region.
  const [initialRegion] = useState(() => regionAround(position));
  // Null means that the trail has not loaded, an empty list that there was no movement to report.
  // Both draw nothing, but the effect below treats them differently.
  const drawn = trail ? mapTrail(trail) : [];

  // Waits through null and acts on the first trail, even an empty one. With three trail points,
  // four points are fitted. With an empty trail only the position remains, so nothing is fitted
  // and the view stays on the starting region; the flag is set all the same, so a later trail does
  // not move the map.
  useEffect(() => {
    if (isFitted.current || trail === null) return;
    isFitted.current = true;
    // The position joins the trail so that the person's marker is inside the fitted view as well.
    const points: MapPoint[] = [position, ...trail];
    if (points.length > 1) mapRef.current?.fitTo(points, FIT_PADDING);
  }, [trail, position]);

  return (
    <View style={styles.map} {...mapPictureProps(mapLabel(person.full_name))}>
      <PersonMap
        ref={mapRef}
        persons={[{ ...personMarker(person, position), needsHelp }]}
        zones={placeZones(zones)}
        trail={drawn}
        initialRegion={initialRegion}
        height={MAP_HEIGHT}
      />
    </View>
  );
}

function mapLabel(fullName: string): string {
  return `Mapa: última ubicación de ${fullName || 'esta persona'}, sus lugares y su recorrido de las últimas ${TRAIL_HOURS} h`;
}

/** What a screen reader needs of the map: how much way there is and since when. */
function trailLine(trail: TrailPoint[]): string {
  // An empty trail must leave here, since the line below reads its last element.
  if (trail.length === 0) return `Sin recorrido en las últimas ${TRAIL_HOURS} h`;
  // Newest first: the last is where the way starts.
  const since = timeAgo(trail[trail.length - 1].at);
  // Singular for exactly one: a trail of 1 gives "1 posición", one of 12 gives "12 posiciones".
  const count = trail.length === 1 ? '1 posición' : `${trail.length} posiciones`;
  return `Recorrido de las últimas ${TRAIL_HOURS} h: ${count} desde ${since}`;
}

/**
 * The load failure to show: once a load of this opening fails, its text stays until the screen
 * closes, also after a later load that succeeds.
 */
function useStickyError(failure: unknown, failures: number): string | null {
  // Starts with no text but with the count found at opening. If the cached query had already
  // failed twice, the count starts at 2 and that old error is not shown; a failure now raises it
  // to 3 and is.
  const [shown, setShown] = useState<{ text: string | null; failures: number }>(() => ({ text: null, failures }));
  // State is set during rendering, which React allows for a component's own state and answers with
  // an immediate new render. Storing the new count makes this condition false there; without it
  // the renders would never end.
  if (failures !== shown.failures) {
    // If the count moved but the error has already been cleared, the earlier text is kept instead
    // of being wiped.
    setShown({ text: failure ? errorMessage(failure, LOAD_FAILED) : shown.text, failures });
  }
  return shown.text;
}

/**
 * Label and value pairs in display order. The screen uses the label as the React key, so no two
 * rows may share one.
 */
function dataRows(person: Person): [string, string][] {
  // A known level is translated, so `media` reads "Media"; an unknown one is shown as stored, and
  // an absent one as not given.
  const level = person.dependency_level;
  return [
    ['Nombre', person.full_name],
    ['Fecha de nacimiento', isoToDisplayDate(person.birth_date) || NOT_GIVEN],
    ['Dirección', person.address || NOT_GIVEN],
    ['Idiomas que habla', person.languages.length > 0 ? person.languages.join(', ') : NOT_GIVEN],
    ['Nivel de dependencia', level ? (LEVEL_LABELS[level] ?? level) : NOT_GIVEN],
  ];
}

/**
 * Called for prompts with status `answered`. Two answer types have fixed sentences; any other is
 * treated as a written reply and quoted, with empty quotes if it has no text.
 */
function answerLine(prompt: CarePrompt): string {
  const answer =
    prompt.response_type === 'bien'
      ? '😊 Última respuesta: Estoy bien'
      : prompt.response_type === 'ayuda'
        ? '😨 Última respuesta: Necesita ayuda'
        : `💬 Última respuesta: "${prompt.response_text ?? ''}"`;
  return `${answer} · ${timeAgo(prompt.responded_at)}`;
}

/**
 * Puts the failure's own message after a short prefix when there is one, and otherwise uses a
 * complete sentence, so the line never ends in a bare colon.
 */
function promptFailureText(failure: unknown): string {
  const message = errorMessage(failure, '');
  return message ? `No se pudo enviar: ${message}` : 'No se pudo enviar el mensaje.';
}

/** When the position was taken and how near it is: never only where. */
function positionLine(position: LocationFix): string {
  // The age comes from `fixTakenAt`, the same source that the places screen uses for a position,
  // so both date a position alike.
  const age = timeAgo(fixTakenAt(position));
  // When there is no accuracy text, the separator is left out together with it.
  const accuracy = accuracyLine(position.accuracy);
  return accuracy ? `Tomada ${age} · ${accuracy}` : `Tomada ${age}`;
}

function noPositionHint(name: string): string {
  return `📍 Abre el modo sencillo en el móvil de ${name} para ver dónde está`;
}

/**
 * The name appears twice on purpose in the wording: once for whose position will be sent, once for
 * whose phone this has to be.
 */
function simpleModeQuestion(name: string): string {
  return `Este móvil enviará su ubicación como la de ${name}. ¿Es el móvil de ${name}?`;
}

/**
 * Says before the lock what the phone will show and that a caregiver's password is needed to
 * leave, since the user cannot simply go back afterwards.
 */
function beaconMessage(name: string): string {
  return `Este móvil quedará bloqueado mostrando SOLO la pantalla de auxilio de ${name}: sus datos y los teléfonos de la familia, para que cualquiera pueda ayudarla o avisaros si la encuentra. Para salir hará falta la contraseña de un cuidador.`;
}

/**
 * `sos`, `fine`, `quiet` and `danger` are variants listed after `card` in the style arrays. Later
 * entries win in React Native, so reversing the order would bring back the plain border and
 * background.
 */
const styles = StyleSheet.create({
  card: {
    marginTop: 12,
    padding: 16,
    gap: 4,
    borderRadius: radius,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  sos: {
    backgroundColor: colors.error,
    borderColor: colors.error,
  },
  sosTitle: {
    color: onPrimaryColor,
    fontSize: 20,
    fontWeight: '800',
  },
  sosLine: {
    color: onPrimaryColor,
    fontSize: 16,
  },
  fine: {
    borderColor: colors.success,
    borderWidth: 2,
  },
  quiet: {
    borderColor: colors.warning,
    borderWidth: 2,
  },
  quietText: {
    color: colors.warning,
    fontSize: 17,
    fontWeight: 'bold',
  },
  cardTitle: {
    color: colors.text,
    fontSize: 18,
    fontWeight: 'bold',
  },
  cardText: {
    color: colors.textSecondary,
    fontSize: 16,
  },
  map: {
    marginVertical: 8,
    borderRadius: radius,
    overflow: 'hidden',
  },
  answer: {
    marginTop: 8,
    color: colors.text,
    fontSize: 16,
    fontWeight: '600',
  },
  danger: {
    marginTop: 24,
    borderColor: colors.error,
    borderWidth: 2,
    backgroundColor: dangerSurface,
  },
  dangerTitle: {
    color: colors.error,
    fontSize: 18,
    fontWeight: 'bold',
  },
});
