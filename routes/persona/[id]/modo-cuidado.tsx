import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export default function CaredPersonModeScreen() {
  return <PlaceholderScreen title="Modo sencillo" />;
}
