import { router, useIsFocused } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Dimensions, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { activeSos, itemPositions, type DashboardItem } from '../core/dashboard';
import { zoneOutline } from '../core/records';
import { useAuth } from '../core/session';
import { resetTo } from '../state/accountNavigation';
import { LOAD_FAILED } from '../components/caregiverTexts';
import type { CardLine } from '../components/caregiverCards';
import { InvitationCards } from '../components/InvitationCards';
import { PersonsAndFamily } from '../components/PersonsAndFamily';
import { useDashboard } from '../state/useDashboard';
import { fixTakenAt, personMarker } from '../state/mapProps';
import { useSignedInGuard } from '../state/useSignedInGuard';
import { BannerLink, HeaderButton, Loading, SecondaryButton } from '../ui';
import { alarmPermission, askAlarmPermission, playAlarmSound, setAlarmTitle, showAlarmNotification, type AlarmPermission } from '../ui/alarm';
import { positionAgeLine, quietLine } from '../ui/freshness';
import { PersonMap, type PersonMapHandle } from '../ui/PersonMap';
import { HELP_LINE, regionAround, type MapPerson, type MapZone } from '../ui/personMapTypes';
import { usePageTitle } from '../ui/pageTitle';
import { firstName, timeAgo } from '../ui/text';
import { colors, maxContentWidth, onPrimaryColor, radius } from '../ui/theme';

const REFRESH_MS = 30_000;
const FIT_PADDING = 60;
const MIN_MAP_HEIGHT = 240;
const MAP_HEIGHT_SHARE = 0.42;
const WIDE_LAYOUT_MIN_WIDTH = 1000;
/** The header and banners above the map in the wide layout. */
const WIDE_CHROME_HEIGHT = 120;
const NO_POSITION_NOTICE = '📍 Aún no hay ubicación. Abre el "modo sencillo" en el móvil de la persona.';
const ASK_ALARMS = '🔔 Avisarme en este ordenador';

function helpBannerLine(fullName: string, raisedAt: string | null): string {
  return `🚨 ${fullName} pidió ayuda · ${timeAgo(raisedAt)}`;
}

function helpNotification(fullName: string): string {
  return `${fullName} pidió ayuda`;
}

function saidWellLine(at: string | null): string {
  return `Dijo que está bien · ${timeAgo(at)}`;
}

function openPerson(personId: string): void {
  router.push(`/persona/${encodeURIComponent(personId)}`);
}

export default function HomeScreen() {
  const user = useSignedInGuard();
  usePageTitle('Talvoro');
  const { isLoading, logout } = useAuth();
  const mapRef = useRef<PersonMapHandle>(null);
  const { width: windowWidth, height: windowHeight } = useWindowDimensions();
  // A desktop window has room for the list beside the map, which then takes the rest of the height.
  const isWide = windowWidth >= WIDE_LAYOUT_MIN_WIDTH;
  const [mapHeight] = useState(() =>
    Math.max(MIN_MAP_HEIGHT, Math.round(Dimensions.get('window').height * MAP_HEIGHT_SHARE)),
  );

  // Fitted when the map first has someone to show and when who is on it changes, never on a refresh: a
  // person moving must move on the map, not drag the map along.
  const fittedFor = useRef<string | null>(null);
  const latestItems = useRef<DashboardItem[]>([]);
  const fitMap = useCallback((stored: DashboardItem[]) => {
    latestItems.current = stored;
    const points = itemPositions(stored);
    const shownIds = stored.flatMap(({ person, position }) => (position ? [person.id] : [])).sort().join(' ');
    if (points.length === 0 || shownIds === fittedFor.current) return;
    fittedFor.current = shownIds;
    mapRef.current?.fitTo(points, FIT_PADDING);
  }, []);
  const centreMap = () => {
    const points = itemPositions(latestItems.current);
    if (points.length > 0) mapRef.current?.fitTo(points, FIT_PADDING);
  };

  const isFocused = useIsFocused();
  const dashboard = useDashboard({
    withPositions: true,
    loadFailureText,
    onItemsStored: fitMap,
    isFocused,
    isEnabled: user !== null,
    refreshMs: REFRESH_MS,
  });
  const { items } = dashboard;
  const helpItems = items.filter((item) => activeSos(item) !== null);
  useNewAlarms(items);
  useEffect(() => {
    if (isFocused) setAlarmTitle(helpItems.length);
  }, [isFocused, helpItems.length]);
  const [permission, setPermission] = useState<AlarmPermission>(alarmPermission);

  // The guard leaves a sign-out made on the screen to the screen: nothing of this account stays below.
  const handleLogout = () =>
    void logout()
      .catch(() => {})
      .finally(() => resetTo('/login'));

  if (isLoading) return <Loading />;

  const persons = items.map((item) => item.person);
  const markers = mapPersons(items);
  const zones = mapZones(items);
  const hasNoPosition = items.length > 0 && markers.length === 0;
  // Someone new to Talvoro, or a family whose phones have not reported yet, sees what to do first: the map
  // comes once there is someone on it.
  const mapBox =
    markers.length > 0 ? (
      <View style={isWide ? styles.wideMap : undefined}>
        <PersonMap
          ref={mapRef}
          persons={markers}
          zones={zones}
          initialRegion={regionAround(markers[0].position)}
          onCalloutPress={(id) => router.push(`/persona/${encodeURIComponent(id)}`)}
          height={isWide ? Math.max(MIN_MAP_HEIGHT, windowHeight - WIDE_CHROME_HEIGHT) : mapHeight}
        />
        <View style={styles.centre}>
          <HeaderButton title="Centrar" accessibilityLabel="Centrar el mapa en todos" onPress={centreMap} />
        </View>
      </View>
    ) : null;

  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Text style={styles.greeting} numberOfLines={1} accessibilityRole="header">
          {`Hola, ${firstName(user?.full_name)}`}
        </Text>
        <HeaderButton title="⚙" accessibilityLabel="Ajustes" onPress={() => router.push('/ajustes')} />
        <HeaderButton title="Salir" onPress={handleLogout} />
      </View>
      {helpItems.length > 0 ? (
        <View style={styles.helpBanner} accessibilityRole="alert" accessibilityLiveRegion="assertive">
          {helpItems.map((item) => (
            <BannerLink
              key={item.person.id}
              title={helpBannerLine(item.person.full_name, activeSos(item)?.created_at ?? null)}
              onPress={() => openPerson(item.person.id)}
            />
          ))}
        </View>
      ) : null}
      {dashboard.errorText ? (
        <Text style={styles.banner} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {dashboard.errorText}
        </Text>
      ) : null}
      <View style={isWide ? styles.wideBody : styles.body}>
        {isWide ? null : mapBox}
        {dashboard.isFirstLoad && items.length === 0 ? (
          <Loading />
        ) : (
          <ScrollView
            // Beside a map the list is a side column; with no map it is the centred column of every other screen.
            style={isWide && mapBox ? styles.wideList : styles.list}
            contentContainerStyle={[styles.listContent, isWide && !mapBox && styles.column]}
          >
            {hasNoPosition ? (
              <View style={styles.noPosition}>
                <Text style={styles.noticeText}>{NO_POSITION_NOTICE}</Text>
              </View>
            ) : null}
            <InvitationCards isEnabled={user !== null} isFocused={isFocused} />
            {/* With no one to look after yet there is nothing to be told of: what to do first comes first. */}
            {permission === 'default' && items.length > 0 ? (
              <SecondaryButton title={ASK_ALARMS} onPress={() => void askAlarmPermission().then(setPermission)} />
            ) : null}
            <PersonsAndFamily
              variant="home"
              persons={persons}
              cardLines={items.map(cardLines)}
              families={dashboard.families}
              memberNames={dashboard.memberNames}
              deletingId={dashboard.deletingId}
              onDelete={dashboard.confirmDeletePerson}
            />
          </ScrollView>
        )}
        {isWide ? mapBox : null}
      </View>
    </View>
  );
}

// This screen never shows the backend's message for a load.
function loadFailureText(): string {
  return LOAD_FAILED;
}

/**
 * A sound and, with the tab hidden, a system notification for each SOS that was not there at the last load; the
 * ones already active when the screen opened are on screen in the banner.
 */
function useNewAlarms(items: DashboardItem[]): void {
  const known = useRef<Set<string> | null>(null);
  useEffect(() => {
    const now = new Map(
      items.flatMap((item) => {
        const sos = activeSos(item);
        return sos ? [[sos.id || `${item.person.id}:${sos.created_at}`, item] as const] : [];
      }),
    );
    const before = known.current;
    known.current = new Set(now.keys());
    if (before === null) return;
    const fresh = [...now].filter(([id]) => !before.has(id));
    if (fresh.length === 0) return;
    playAlarmSound();
    for (const [, item] of fresh) showAlarmNotification(helpNotification(item.person.full_name), () => openPerson(item.person.id));
  }, [items]);
}

function mapPersons(items: DashboardItem[]): MapPerson[] {
  const seen = new Set<string>();
  const markers: MapPerson[] = [];
  // A person listed by two families has one position: one marker.
  for (const item of items) {
    const { person, position } = item;
    if (!position || seen.has(person.id)) continue;
    seen.add(person.id);
    markers.push({ ...personMarker(person, position), needsHelp: activeSos(item) !== null });
  }
  return markers;
}

/** An SOS first, then the quiet phone, the last "Estoy bien", and when the last position was taken: never only where. */
function cardLines(item: DashboardItem): CardLine[] {
  const { position, reporting, checkin } = item;
  const quiet = quietLine(reporting?.quiet ?? false, reporting?.last_contact_at ?? null);
  return [
    ...(activeSos(item) ? [{ text: HELP_LINE, tone: 'alarm' as const }] : []),
    ...(quiet ? [{ text: quiet, tone: 'warning' as const }] : []),
    ...(checkin ? [{ text: saidWellLine(checkin.created_at), tone: 'plain' as const }] : []),
    ...(position ? [{ text: positionAgeLine(fixTakenAt(position)), tone: 'plain' as const }] : []),
  ];
}

function mapZones(items: DashboardItem[]): MapZone[] {
  return items.flatMap(({ person, zones }, index) =>
    zones.flatMap((zone, zoneIndex) => {
      const outline = zoneOutline(zone);
      return outline.length > 0 ? [{ id: `${index}-${person.id}-${zoneIndex}-${zone.id}`, outline, name: zone.name }] : [];
    }),
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.background,
    paddingTop: 48,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  greeting: {
    flex: 1,
    fontSize: 24,
    fontWeight: '800',
    color: colors.primary,
  },
  banner: {
    marginHorizontal: 20,
    marginBottom: 8,
    padding: 12,
    borderRadius: radius,
    backgroundColor: colors.error,
    color: onPrimaryColor,
    fontSize: 16,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  centre: {
    position: 'absolute',
    top: 10,
    right: 10,
    borderRadius: radius,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  helpBanner: {
    marginHorizontal: 20,
    marginBottom: 8,
    borderRadius: radius,
    backgroundColor: colors.error,
  },
  noticeText: {
    color: colors.text,
    fontSize: 15,
    textAlign: 'center',
  },
  body: {
    flex: 1,
  },
  wideBody: {
    flex: 1,
    flexDirection: 'row',
  },
  list: {
    flex: 1,
  },
  wideList: {
    width: 380,
    flexGrow: 0,
  },
  wideMap: {
    flex: 1,
    paddingRight: 20,
  },
  noPosition: {
    marginTop: 8,
    padding: 12,
    borderRadius: radius,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
  },
  column: {
    width: '100%',
    maxWidth: maxContentWidth,
    alignSelf: 'center',
  },
  listContent: {
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 48,
  },
});
