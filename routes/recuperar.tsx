import { Text, View } from 'react-native';

export default function RecuperarScreen() {
  return (
    <View>
      <Text>Recuperar contraseña</Text>
    </View>
  );
}
