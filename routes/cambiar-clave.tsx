import { Text, View } from 'react-native';

export default function CambiarClaveScreen() {
  return (
    <View>
      <Text>Cambiar contraseña</Text>
    </View>
  );
}
