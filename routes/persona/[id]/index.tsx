import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export default function PersonDetailScreen() {
  return <PlaceholderScreen title="Persona" />;
}
