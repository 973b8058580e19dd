import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function FamilyScreen() {
  return <PlaceholderScreen title="Mi familia" />;
}
