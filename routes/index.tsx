import { router, useIsFocused } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Dimensions, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { firstName, itemPositions, type DashboardItem } from '../core/dashboard';
import { zoneOutline } from '../core/records';
import { useAuth } from '../core/session';
import { resetTo } from '../state/accountNavigation';
import { LOAD_FAILED } from '../components/caregiverTexts';
import type { CardLine } from '../components/caregiverCards';
import { InvitationCards } from '../components/InvitationCards';
import { PersonsAndFamily } from '../components/PersonsAndFamily';
import { useDashboard } from '../state/useDashboard';
import { useSignedInGuard } from '../state/useSignedInGuard';
import { Loading } from '../ui';
import { positionAgeLine, quietLine } from '../ui/freshness';
import { PersonMap, type PersonMapHandle } from '../ui/PersonMap';
import { DEFAULT_REGION, regionAround, type MapPerson, type MapZone } from '../ui/personMapTypes';
import { pressStyle } from '../ui/focusRing';
import { usePageTitle } from '../ui/pageTitle';
import { colors, minTouchSize, onPrimaryColor, radius } from '../ui/theme';

const REFRESH_MS = 30_000;
const FIT_PADDING = 60;
const MIN_MAP_HEIGHT = 240;
const MAP_HEIGHT_SHARE = 0.42;
const NO_POSITION_NOTICE = '📍 Aún no hay ubicación. Abre el "modo sencillo" en el móvil de la persona.';

export default function HomeScreen() {
  const user = useSignedInGuard();
  usePageTitle('Talvoro');
  const { isLoading, logout } = useAuth();
  const mapRef = useRef<PersonMapHandle>(null);
  const [mapHeight] = useState(() =>
    Math.max(MIN_MAP_HEIGHT, Math.round(Dimensions.get('window').height * MAP_HEIGHT_SHARE)),
  );

  const fitMap = useCallback((stored: DashboardItem[]) => {
    const points = itemPositions(stored);
    if (points.length > 0) mapRef.current?.fitTo(points, FIT_PADDING);
  }, []);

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

  return (
    <View style={styles.page}>
      <View style={styles.header}>
        <Text style={styles.greeting} numberOfLines={1} accessibilityRole="header">
          {`Hola, ${firstName(user?.full_name)}`}
        </Text>
        <HeaderButton label="Ajustes" text="⚙" onPress={() => router.push('/ajustes')} />
        <HeaderButton label="Salir" text="Salir" onPress={handleLogout} />
      </View>
      {dashboard.errorText ? (
        <Text style={styles.banner} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {dashboard.errorText}
        </Text>
      ) : null}
      <View>
        <PersonMap
          ref={mapRef}
          persons={markers}
          zones={zones}
          initialRegion={markers.length > 0 ? regionAround(markers[0].position) : DEFAULT_REGION}
          onCalloutPress={(id) => router.push(`/persona/${encodeURIComponent(id)}`)}
          height={mapHeight}
        />
        {hasNoPosition ? (
          <View style={styles.notice}>
            <Text style={styles.noticeText}>{NO_POSITION_NOTICE}</Text>
          </View>
        ) : null}
      </View>
      {dashboard.isFirstLoad && items.length === 0 ? (
        <Loading />
      ) : (
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          <InvitationCards isEnabled={user !== null} isFocused={isFocused} />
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
    </View>
  );
}

// This screen never shows the backend's message for a load.
function loadFailureText(): string {
  return LOAD_FAILED;
}

function mapPersons(items: DashboardItem[]): MapPerson[] {
  const seen = new Set<string>();
  const markers: MapPerson[] = [];
  // A person listed by two families has one position: one marker.
  for (const { person, position } of items) {
    if (!position || seen.has(person.id)) continue;
    seen.add(person.id);
    markers.push({
      id: person.id,
      full_name: person.full_name,
      position: { latitude: position.latitude, longitude: position.longitude },
      seenAt: position.created_at,
    });
  }
  return markers;
}

/** The quiet phone first, then when the last position arrived: never only where. */
function cardLines({ position, reporting }: DashboardItem): CardLine[] {
  const quiet = quietLine(reporting?.quiet ?? false, reporting?.last_contact_at ?? null);
  return [
    ...(quiet ? [{ text: quiet, tone: 'warning' as const }] : []),
    ...(position ? [{ text: positionAgeLine(position.created_at), tone: 'plain' as const }] : []),
  ];
}

function mapZones(items: DashboardItem[]): MapZone[] {
  return items.flatMap(({ person, zones }, index) =>
    zones.flatMap((zone, zoneIndex) => {
      const outline = zoneOutline(zone);
      return outline.length > 0 ? [{ id: `${index}-${person.id}-${zoneIndex}-${zone.id}`, outline }] : [];
    }),
  );
}

function HeaderButton({ label, text, onPress }: { label: string; text: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={pressStyle(styles.headerButton)}
    >
      <Text style={styles.headerText}>{text}</Text>
    </Pressable>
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
  headerButton: {
    minWidth: minTouchSize,
    minHeight: minTouchSize,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: {
    fontSize: 18,
    fontWeight: '600',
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
  notice: {
    // The map beneath keeps its touches.
    pointerEvents: 'none',
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    padding: 10,
    borderRadius: radius,
    backgroundColor: colors.background,
  },
  noticeText: {
    color: colors.text,
    fontSize: 15,
    textAlign: 'center',
  },
  list: {
    flex: 1,
  },
  listContent: {
    paddingHorizontal: 20,
    paddingTop: 8,
    paddingBottom: 48,
  },
});
