/*
 * Shows the persons and families as a plain list, without a map. One dashboard hook supplies the
 * data, the error text and the delete action, and the screen passes them on to the shared list,
 * asking for no positions because nothing here draws them.
 */
import { useIsFocused } from 'expo-router';

import { errorMessage } from '../core/errors';
import { LOAD_FAILED } from '../components/caregiverTexts';
import { PersonsAndFamily } from '../components/PersonsAndFamily';
import { useDashboard } from '../state/useDashboard';
import { ErrorText, Loading, Screen } from '../ui';

/**
 * The home screen answers every failed load with LOAD_FAILED; here the failure itself goes to
 * errorMessage, with LOAD_FAILED as the fallback.
 */
function loadFailureText(failure: unknown): string {
  return errorMessage(failure, LOAD_FAILED);
}

// Reached only after a deletion; no timer and no session guard, unlike the dashboard.
export default function InicioScreen() {
  const list = useDashboard({ withPositions: false, loadFailureText, isFocused: useIsFocused() });

  if (list.isFirstLoad) {
    return (
      <Screen title="Inicio" scroll={false}>
        <Loading />
      </Screen>
    );
  }

  return (
    <Screen title="Inicio">
      <ErrorText message={list.errorText} />
      <PersonsAndFamily
        variant="start"
        persons={list.items.map((item) => item.person)}
        families={list.families}
        memberNames={list.memberNames}
        deletingId={list.deletingId}
        onDelete={list.confirmDeletePerson}
      />
    </Screen>
  );
}
