import { Text, View } from 'react-native';

export default function EliminarCuentaScreen() {
  return (
    <View>
      <Text>Eliminar cuenta</Text>
    </View>
  );
}
