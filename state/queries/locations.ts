import { useQuery } from '@tanstack/react-query';

import { locationsApi } from '../../core/api';
import { locationKeys } from './keys';
import type { ScreenQueryOptions } from './options';

// The dashboard's load reads positions and zones itself (one answer per screen); their keys are
// here for whoever needs one person's alone.
export { locationKeys };

export function usePhoneReportingQuery(personId: string, options: ScreenQueryOptions = {}) {
  return useQuery({
    queryKey: locationKeys.reporting(personId),
    queryFn: () => locationsApi.reportingForPerson(personId),
    enabled: personId !== '' && options.enabled !== false,
    subscribed: options.subscribed,
  });
}
