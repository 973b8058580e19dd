/*
 * Lists the places of one person and lets an admin or carer add, rename and delete them and choose
 * whether arrivals are notified. The centre and radius of a new place live in the screen, because
 * the map draws them and the form sends them; the other entries stay in the form. A press on the
 * map or on the button for the current position sets the centre, and saving sends everything and
 * then clears it. The same map element goes above the list for observers and inside the form for
 * those who can make changes. Each place card runs its own changes and shows its own failure.
 */
import { useIsFocused, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorMessage } from '../../../core/errors';
import type { LocationFix, Zone } from '../../../core/records';
import { CANCEL, LOAD_FAILED } from '../../../components/caregiverTexts';
import { useAuth } from '../../../core/session';
import { useFamilyMembersQuery } from '../../../state/queries/families';
import { usePersonQuery } from '../../../state/queries/persons';
import {
  useCreatePlaceMutation,
  useDeletePlaceMutation,
  useLatestPositionQuery,
  usePlacesQuery,
  useUpdatePlaceMutation,
} from '../../../state/queries/places';
import { fixTakenAt, personMarker, placeZones } from '../../../state/mapProps';
import { isOwnMember } from '../../../state/useFamily';
import { useSignedInGuard } from '../../../state/useSignedInGuard';
import { Checkbox, ErrorText, Field, Loading, PrimaryButton, Screen, SecondaryButton, SectionTitle, SuccessText } from '../../../ui';
import { showAlert } from '../../../ui/dialogs';
import { mapPictureProps } from '../../../ui/mapPicture';
import { PersonMap, type PersonMapHandle } from '../../../ui/PersonMap';
import { DEFAULT_REGION, type MapPoint } from '../../../ui/personMapTypes';
import { RangeField } from '../../../ui/RangeField';
import { firstName, timeAgo } from '../../../ui/text';
import { colors, radius } from '../../../ui/theme';

const TITLE = '📍 Lugares';
const ADD_TITLE = 'Añadir un lugar';
const NAME_LABEL = 'Nombre del lugar';
const NAME_HINT = 'Por ejemplo: Casa, Colegio, Centro de día.';
const HERE = '📍 Aquí: donde está ahora';
const RADIUS = 'Radio';
const NOTIFY_ARRIVAL = 'Avisarme también cuando llegue';
const SAVE = 'Guardar lugar';
const SAVED = 'Lugar guardado ✓ Os avisaremos si sale de él.';
const RENAME = '✏\uFE0F Renombrar';
const DELETE = '🗑 Borrar';
const MAP_HINT = 'Pulsa en el mapa donde está el lugar.';
const NO_CENTRE = 'Elige dónde está el lugar: pulsa en el mapa o en "Aquí".';
/**
 * Starting radius of a new place, and the value that the form returns to after a save. It has to
 * fit the slider, which runs from 50 to 2000 in steps of 50.
 */
const DEFAULT_RADIUS_M = 200;
/**
 * Longest name in characters as `save` counts them, by code point and not by `length`.
 */
const NAME_MAX = 60;
const MAP_HEIGHT = 300;
const FIT_PADDING = 40;
// Closer than a person's map: a place of a few hundred metres must read as a circle, not a dot.
const PLACE_SPAN = 0.01;

/** Where a new place is centred: a point pressed on the map, or the person's position taken at `takenAt`. */
type Centre = MapPoint & { takenAt: string | null; fromMap: boolean };

export default function PlacesScreen() {
  useSignedInGuard();
  const { id: rawId } = useLocalSearchParams<{ id: string }>();
  const id = String(rawId ?? '');
  const shown = { subscribed: useIsFocused() };
  const { user } = useAuth();
  const personQuery = usePersonQuery(id, shown);
  const person = personQuery.data ?? null;
  // Depends on the person: the family id is null until that read has answered, so the members, and
  // with them the role, come later than the places.
  const membersQuery = useFamilyMembersQuery(person?.family_id ?? null, shown);
  const placesQuery = usePlacesQuery(id, shown);
  const latestQuery = useLatestPositionQuery(id, shown);
  // The role of the signed-in user's own entry in the family. While it is undefined the screen is
  // the read-only one, and the controls appear once the role is known.
  const role = membersQuery.data?.find((member) => isOwnMember(member, user))?.role;
  // An observer sees the places; only those who care for the person change them.
  const canChange = role === 'admin' || role === 'cuidador';

  // The place being drawn lives here: the map draws it and the form sends it.
  const [centre, setCentre] = useState<Centre | null>(null);
  const [radiusM, setRadiusM] = useState(DEFAULT_RADIUS_M);

  // Failures of the members or position reads are not reported here. Without members there is no
  // role and the screen stays read-only; without a position the map starts from the places.
  const loadError = personQuery.error ?? placesQuery.error;
  // Waits for the places or for an error, but not for the person: until the person arrives, the
  // texts use the neutral name.
  if (!placesQuery.data && !loadError) return <Loading />;

  const name = firstName(person?.full_name) || 'esta persona';
  const places = placesQuery.data ?? [];
  // Null when no position is known, whether none exists or the read failed. `isFetched` below is
  // true in both cases, so the map still opens.
  const latest = latestQuery.data ?? null;
  // The map reads its first region once: it waits for the position that it starts around.
  const map = latestQuery.isFetched ? (
    <PlacesMap
      name={name}
      person={person}
      latest={latest}
      places={places}
      draft={canChange && centre ? { center: centre, radiusM } : null}
      onPress={canChange ? (point) => setCentre({ ...point, takenAt: null, fromMap: true }) : undefined}
    />
  ) : null;

  // The map has one place at a time. When the role arrives and it moves from above the list into
  // the form, React mounts it anew, so its first region and its fitting are worked out again. The
  // sentence about having no places is held back after a load error, when the empty list proves
  // nothing.
  return (
    <Screen title={TITLE}>
      <ErrorText message={loadError ? errorMessage(loadError, LOAD_FAILED) : null} />
      <Text style={styles.intro}>
        {`Los sitios de ${name}. Si sale de uno, avisaremos a quienes le cuidan; al llegar, solo si lo pedís.`}
      </Text>
      {canChange ? null : map}
      {places.length === 0 && !loadError ? <Text style={styles.empty}>{`Aún no hay lugares guardados para ${name}.`}</Text> : null}
      {places.map((place) => (
        <PlaceCard key={place.id} personId={id} place={place} canChange={canChange} />
      ))}
      {canChange ? (
        <NewPlaceForm
          personId={id}
          name={name}
          latest={latest}
          map={map}
          centre={centre}
          onCentre={setCentre}
          radiusM={radiusM}
          onRadius={setRadiusM}
        />
      ) : null}
    </Screen>
  );
}

/**
 * One saved place, with its own mutations so that a pending or failed change affects this card
 * alone. Observers get a line of text where others get the checkbox and the buttons.
 */
function PlaceCard({ personId, place, canChange }: { personId: string; place: Zone; canChange: boolean }) {
  const update = useUpdatePlaceMutation();
  const removal = useDeletePlaceMutation();
  // Null means that the name is not being edited; a string, even an empty one, means that it is.
  // The title and the action buttons give way to the field while it holds a string.
  const [draft, setDraft] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const title = place.name || 'Lugar sin nombre';

  // Sends just the fields given, so renaming leaves the arrival setting out and the other way
  // round. `done` runs after success only: the rename field closes once the name is saved, and on
  // failure stays open with the typed text beside the error.
  const change = (value: { name?: string; notify_arrival?: boolean }, done?: () => void) => {
    setFailure(null);
    update.mutate(
      { personId, zoneId: place.id, change: value },
      { onSuccess: () => done?.(), onError: (error) => setFailure(errorMessage(error, 'No se pudo guardar el cambio.')) },
    );
  };

  const confirmDelete = () =>
    showAlert(`¿Borrar «${title}»?`, 'Dejaremos de avisar cuando salga de este lugar o llegue a él.', [
      { text: CANCEL, style: 'cancel' },
      {
        text: 'Sí, borrar',
        style: 'destructive',
        // Nothing is deleted before this press. While the deletion runs, the card's delete button
        // is disabled.
        onPress: () =>
          removal.mutate(
            { personId, zoneId: place.id },
            { onError: (error) => setFailure(errorMessage(error, 'No se pudo borrar el lugar.')) },
          ),
      },
    ]);

  // The checkbox shows the value in `place` and keeps no copy, so what it displays follows the
  // places data. The button labels add the title because a screen reader would otherwise meet the
  // same two names on every card.
  return (
    <View style={styles.card}>
      {draft === null ? (
        <Text style={styles.cardTitle} accessibilityRole="header">
          {title}
        </Text>
      ) : (
        <>
          <Field label={`Nuevo nombre de «${title}»`} value={draft} onChangeText={setDraft} returnKeyType="done" onSubmitEditing={() => change({ name: draft }, () => setDraft(null))} />
          <PrimaryButton title="Guardar nombre" onPress={() => change({ name: draft }, () => setDraft(null))} disabled={update.isPending} />
          <SecondaryButton title={CANCEL} onPress={() => setDraft(null)} />
        </>
      )}
      {canChange ? (
        <Checkbox
          label={`Avisar al llegar a «${title}»`}
          checked={place.notify_arrival}
          onChange={(checked) => change({ notify_arrival: checked })}
        />
      ) : (
        <Text style={styles.cardText}>{place.notify_arrival ? 'Avisa al salir y al llegar' : 'Avisa al salir'}</Text>
      )}
      {canChange && draft === null ? (
        <View style={styles.actions}>
          <SecondaryButton title={RENAME} accessibilityLabel={`${RENAME} ${title}`} onPress={() => setDraft(place.name)} />
          <SecondaryButton title={DELETE} accessibilityLabel={`${DELETE} ${title}`} onPress={confirmDelete} danger disabled={removal.isPending} />
        </View>
      ) : null}
      <ErrorText message={failure} />
    </View>
  );
}

/**
 * The place being drawn as the map takes it: the screen builds it from its centre and radius, and
 * passes null when there is no centre or the user may not change places.
 */
type MapDraft = { center: MapPoint; radiusM: number };

/**
 * The person's last position and places, fitted to them once when it opens; a press chooses a new place's
 * centre, where `onPress` is given.
 */
function PlacesMap({
  name,
  person,
  latest,
  places,
  draft,
  onPress,
}: {
  name: string;
  person: { id: string; full_name: string } | null;
  latest: LocationFix | null;
  places: Zone[];
  draft: MapDraft | null;
  onPress?: (point: MapPoint) => void;
}) {
  const mapRef = useRef<PersonMapHandle>(null);
  // Worked out in each render, so added or deleted places appear on the map, while the two
  // initializers below see just the zones of the first render.
  const zones = placeZones(places);
  const [initialRegion] = useState(() => {
    // Starts from the person's position, else from the first outline point of the first place,
    // else from the default region.
    const start = latest ?? zones[0]?.outline[0];
    return start ? { latitude: start.latitude, longitude: start.longitude, latitudeDelta: PLACE_SPAN, longitudeDelta: PLACE_SPAN } : DEFAULT_REGION;
  });
  // Every point that should be in view at opening. A position and two places with outlines of four
  // points each would give nine. Held in state so that the array stays the same one across
  // renders.
  const [firstPoints] = useState<MapPoint[]>(() => [...(latest ? [latest] : []), ...zones.flatMap((zone) => zone.outline)]);
  // Runs on mounting and not again, since `firstPoints` never changes; places saved later do not
  // move the view. A single point needs no fitting, as the starting region is already centred on
  // it.
  useEffect(() => {
    if (firstPoints.length > 1) mapRef.current?.fitTo(firstPoints, FIT_PADDING);
  }, [firstPoints]);

  // The label speaks of pressing just when a press does something.
  const label = onPress ? `Mapa de los lugares de ${name}: pulsa en él para elegir el centro de un lugar nuevo` : `Mapa de los lugares de ${name}`;
  return (
    <View style={styles.map} {...mapPictureProps(label)}>
      <PersonMap
        ref={mapRef}
        persons={latest && person ? [personMarker(person, latest)] : []}
        zones={zones}
        initialRegion={initialRegion}
        onMapPress={onPress}
        draft={draft}
        height={MAP_HEIGHT}
      />
    </View>
  );
}

/**
 * The form for a new place. Centre and radius belong to the screen and are changed through
 * `onCentre` and `onRadius`; name, arrival choice and messages are its own. `map` comes ready
 * made, so the form only decides where it stands.
 */
function NewPlaceForm({
  personId,
  name,
  latest,
  map,
  centre,
  onCentre,
  radiusM,
  onRadius,
}: {
  personId: string;
  name: string;
  latest: LocationFix | null;
  map: ReactNode;
  centre: Centre | null;
  onCentre: (centre: Centre | null) => void;
  radiusM: number;
  onRadius: (radiusM: number) => void;
}) {
  const creation = useCreatePlaceMutation();
  const [placeName, setPlaceName] = useState('');
  const [notifyArrival, setNotifyArrival] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [saved, setSaved] = useState<string | null>(null);

  const save = () => {
    // Cleared before the checks, so a second attempt that is refused does not show its error next
    // to the earlier confirmation.
    setSaved(null);
    const trimmed = placeName.trim();
    // Spreading the text counts code points: "🏠" counts as 1, where `length` gives 2. A name of
    // spaces alone is empty after trimming and is refused. The first failed check ends the save,
    // so a missing name is reported before a missing centre.
    if (!trimmed || [...trimmed].length > NAME_MAX) return setFailure(`Escribe el nombre del lugar, de 1 a ${NAME_MAX} caracteres.`);
    if (!centre) return setFailure(NO_CENTRE);
    setFailure(null);
    // `takenAt` and `fromMap` are not sent; they serve the line that describes the chosen centre.
    creation.mutate(
      { person_id: personId, name: trimmed, latitude: centre.latitude, longitude: centre.longitude, radius_m: radiusM, notify_arrival: notifyArrival },
      {
        // Resets the form after success only, so a failed save keeps everything for another try.
        // Clearing the centre takes the drawn circle off the map and makes the next place choose
        // its own.
        onSuccess: () => {
          setPlaceName('');
          onCentre(null);
          onRadius(DEFAULT_RADIUS_M);
          setNotifyArrival(false);
          setSaved(SAVED);
        },
        onError: (error) => setFailure(errorMessage(error, 'No se pudo guardar el lugar.')),
      },
    );
  };

  return (
    <View style={styles.form}>
      <SectionTitle title={ADD_TITLE} />
      <Field label={NAME_LABEL} hint={NAME_HINT} value={placeName} onChangeText={setPlaceName} returnKeyType="done" />
      <Text style={styles.label}>Dónde está</Text>
      <Text style={styles.cardText}>{MAP_HINT}</Text>
      {map}
      {latest ? (
        <SecondaryButton
          title={HERE}
          onPress={() => onCentre({ latitude: latest.latitude, longitude: latest.longitude, takenAt: fixTakenAt(latest), fromMap: false })}
        />
      ) : (
        <Text style={styles.cardText}>{`Aún no ha llegado ninguna ubicación de ${name}: abre el modo sencillo en su móvil.`}</Text>
      )}
      {/* Told as it changes, so it is there from the start: a press on "Aquí" or the map changes nothing else. */}
      <Text style={styles.cardText} accessibilityLiveRegion="polite">
        {centre ? centreLine(centre) : ''}
      </Text>
      <RangeField label={RADIUS} value={radiusM} min={50} max={2000} step={50} format={(value) => `${value} m`} onChange={onRadius} />
      <Checkbox label={NOTIFY_ARRIVAL} checked={notifyArrival} onChange={setNotifyArrival} />
      <ErrorText message={failure} />
      <PrimaryButton title={creation.isPending ? 'Guardando...' : SAVE} onPress={save} disabled={creation.isPending} />
      <SuccessText message={saved} />
    </View>
  );
}

/**
 * Tells where the centre came from, because a position may be old: its age is given, while a
 * pressed point has none. Five decimals are about one metre of latitude, so 40.4167754 reads as
 * 40.41678; the value that is saved is not rounded.
 */
function centreLine(centre: Centre): string {
  const where = `(${centre.latitude.toFixed(5)}, ${centre.longitude.toFixed(5)})`;
  return centre.fromMap ? `Centro: el punto elegido en el mapa ${where}` : `Centro: su ubicación de ${timeAgo(centre.takenAt)} ${where}`;
}

/**
 * `overflow: 'hidden'` on the map wrapper clips the map to the rounded corners, and `flexWrap`
 * lets the card's two buttons go onto separate rows when large text leaves no room for both.
 */
const styles = StyleSheet.create({
  map: { marginVertical: 8, borderRadius: radius, overflow: 'hidden' },
  intro: { marginTop: 8, color: colors.textSecondary, fontSize: 16 },
  empty: { marginTop: 16, color: colors.textSecondary, fontSize: 16 },
  card: {
    marginTop: 12,
    padding: 16,
    gap: 4,
    borderRadius: radius,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  cardTitle: { color: colors.text, fontSize: 18, fontWeight: 'bold' },
  cardText: { color: colors.textSecondary, fontSize: 16 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  form: { marginTop: 24 },
  label: { marginTop: 16, color: colors.text, fontSize: 16, fontWeight: '600' },
});
