import { Text, View } from 'react-native';

export default function RegisterScreen() {
  return (
    <View>
      <Text>Crear cuenta</Text>
    </View>
  );
}
