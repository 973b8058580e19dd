import { Screen } from './Screen';

/** Stands in for a screen that is not built yet: the frame with its title, so a route still leads somewhere. */
export function PlaceholderScreen({ title }: { title: string }) {
  return <Screen title={title} />;
}
