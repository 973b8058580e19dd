import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export default function MedicationsScreen() {
  return <PlaceholderScreen title="Medicación" />;
}
