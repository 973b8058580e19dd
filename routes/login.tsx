import { Text, View } from 'react-native';

export default function LoginScreen() {
  return (
    <View>
      <Text>Iniciar sesión</Text>
    </View>
  );
}
