import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function JoinFamilyScreen() {
  return <PlaceholderScreen title="Unirme a una familia" />;
}
