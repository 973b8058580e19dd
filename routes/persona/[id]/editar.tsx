import { PlaceholderScreen } from '../../../ui/PlaceholderScreen';

export default function EditPersonScreen() {
  return <PlaceholderScreen title="Editar datos" />;
}
