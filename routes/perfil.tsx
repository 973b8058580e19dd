import { Text, View } from 'react-native';

export default function PerfilScreen() {
  return (
    <View>
      <Text>Mi perfil</Text>
    </View>
  );
}
