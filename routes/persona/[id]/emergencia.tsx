import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export default function EmergencyProfileScreen() {
  return <PlaceholderScreen title="Ficha de emergencia" />;
}
