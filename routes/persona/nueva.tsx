import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export default function NewPersonScreen() {
  return <PlaceholderScreen title="Añadir persona" />;
}
