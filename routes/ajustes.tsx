import { Text, View } from 'react-native';

export default function AjustesScreen() {
  return (
    <View>
      <Text>Ajustes</Text>
    </View>
  );
}
