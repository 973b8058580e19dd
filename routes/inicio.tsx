import { PlaceholderScreen } from '../ui/PlaceholderScreen';

export default function InicioScreen() {
  return <PlaceholderScreen title="Inicio" />;
}
